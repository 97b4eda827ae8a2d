import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

/** Impacts that fail a journey; "minor" and "moderate" findings are left to review. */
const FAILING_IMPACTS = new Set(['serious', 'critical']);

/**
 * Runs axe-core on what the page shows and fails with a readable list when any finding is
 * "serious" or "critical". `label` names the screen and theme in the failure.
 */
export async function expectNoSeriousViolations(page: Page, label: string): Promise<void> {
  // Screens hidden behind the top one stay mounted on the web; axe skips what is hidden.
  // Only the violations are reported in full: the passing nodes are most of axe's work on a large page.
  const scan = async () => {
    const results = await new AxeBuilder({ page: page as never }).options({ resultTypes: ['violations'] }).analyze();
    return results.violations.filter((v) => FAILING_IMPACTS.has(v.impact ?? ''));
  };
  let failing = await scan();
  // A control caught mid-transition (a button's colours fading in) reads as low contrast once: what stays after the screen settles counts.
  if (failing.length > 0) {
    await page.waitForTimeout(500);
    failing = await scan();
  }
  const report = failing.map(
    (v) => `${v.impact} ${v.id}: ${v.help}\n${v.nodes.slice(0, 5).map((n) => `    ${n.target.join(' ')}  ${n.failureSummary?.split('\n').join(' ') ?? ''}`).join('\n')}`,
  );
  if (report.length > 0) throw new Error(`accessibility findings on ${label}:\n${report.join('\n')}`);
}

/*
 * The keyboard check: every control on show takes the focus by Tab, in reading order. Controls are
 * what the pointer treats as one (a pointer cursor, or a field), visible and not covered by a dialog;
 * their places are taken before the walk, since focusing scrolls.
 */
const MARK_CONTROLS = `(function () {
  var all = Array.prototype.slice.call(document.querySelectorAll('body *'));
  var modal = document.querySelector('[aria-modal="true"]');
  var isControl = function (el) {
    var tag = el.tagName;
    if (tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT') return el.type !== 'hidden' && !el.disabled;
    if (el.getAttribute('aria-disabled') === 'true' || el.closest('[aria-hidden="true"]') || el.querySelector('input:disabled')) return false;
    // A box around a field (a switch's track) is not a control of its own: the field inside is.
    if (el.querySelector('input, textarea, select')) return false;
    return getComputedStyle(el).cursor === 'pointer' && !(el.parentElement && getComputedStyle(el.parentElement).cursor === 'pointer');
  };
  var shown = function (el) {
    var box = el.getBoundingClientRect();
    if (box.width < 2 || box.height < 2) return false;
    for (var e = el; e; e = e.parentElement) {
      var style = getComputedStyle(e);
      if (style.visibility === 'hidden' || style.display === 'none' || style.opacity === '0') return false;
    }
    var x = box.left + box.width / 2, y = box.top + box.height / 2;
    // Inside the window, a control under something else (a dialog's backdrop) is not on show.
    if (x >= 0 && y >= 0 && x < innerWidth && y < innerHeight) {
      var top = document.elementFromPoint(x, y);
      if (top && !el.contains(top) && !top.contains(el)) return false;
    }
    return !modal || modal.contains(el);
  };
  var controls = all.filter(function (el) { return isControl(el) && shown(el); });
  // The walk starts at the top of the page, whatever had the focus last.
  var start = document.createElement('div');
  start.id = 'tab-check-start';
  start.tabIndex = 0;
  (modal || document.body).insertBefore(start, (modal || document.body).firstChild);
  start.focus();
  // Places compare only inside one scrolling region: a bar fixed below a long list still comes after it.
  var regions = [];
  var regionOf = function (el) {
    for (var e = el.parentElement; e; e = e.parentElement) {
      var overflow = getComputedStyle(e).overflowY;
      if (overflow === 'auto' || overflow === 'scroll') {
        if (regions.indexOf(e) < 0) regions.push(e);
        return regions.indexOf(e);
      }
    }
    return -1;
  };
  return controls.map(function (el, i) {
    el.setAttribute('data-tab-check', String(i));
    var box = el.getBoundingClientRect();
    return { region: regionOf(el), top: box.top + scrollY, bottom: box.bottom + scrollY, left: box.left, name: el.getAttribute('data-testid') || el.getAttribute('aria-label') || (el.textContent || '').trim().slice(0, 40) || el.tagName };
  });
})()`;

const FOCUSED_MARK = `(function () {
  var el = document.activeElement;
  var marked = el && el.closest ? el.closest('[data-tab-check]') : null;
  if (!marked && el) marked = el.querySelector ? el.querySelector('[data-tab-check]') : null;
  if (el && el.id === 'tab-check-start') return -3;
  return marked ? Number(marked.getAttribute('data-tab-check')) : (el === document.body || !el ? -2 : -1);
})()`;

const TAB_STOPS = `document.querySelectorAll('[tabindex]:not([tabindex="-1"]), a[href], button, input, textarea, select').length`;

/** What keeps the keyboard from reaching every control in reading order; empty when nothing does. */
export async function tabOrderProblems(page: Page): Promise<string[]> {
  const controls = (await page.evaluate(MARK_CONTROLS)) as { region: number; top: number; bottom: number; left: number; name: string }[];
  try {
    const order: number[] = [];
    const stops = (await page.evaluate(TAB_STOPS)) as number;
    // Once round the page: until the focus is back at the start (or has left the page) or every stop was passed.
    for (let i = 0; i < stops + 5; i++) {
      await page.keyboard.press('Tab');
      const mark = (await page.evaluate(FOCUSED_MARK)) as number;
      if (mark === -3 || (mark === -2 && i > 0)) break;
      // A control's own parts (a star on a card) count as the control: only its first stop is its place.
      if (mark >= 0 && !order.includes(mark)) order.push(mark);
    }
    const problems = controls.flatMap((c, i) => (order.includes(i) ? [] : [`not reachable by Tab: ${c.name}`]));
    for (let i = 1; i < order.length; i++) {
      const before = controls[order[i - 1]];
      const next = controls[order[i]];
      // Out of reading order: the next stop lies wholly above the one before it.
      if (next.region === before.region && next.bottom <= before.top - 4) problems.push(`Tab goes up from ${before.name} to ${next.name}`);
    }
    return problems;
  } finally {
    await page.evaluate(`document.querySelectorAll('[data-tab-check]').forEach(function (el) { el.removeAttribute('data-tab-check'); });
      var start = document.getElementById('tab-check-start'); if (start) start.remove();`);
  }
}
