/*
 * Measures the console's navigation in a real browser at two window sizes: a column beside the
 * content when wide, a row at the bottom when narrow. Positions and text widths are read from the
 * rendered tabs, so the checks hold whatever the styling behind them. One page is resized instead
 * of reopened, which also shows that the layout switches while running.
 */
import type { Page } from 'playwright-core';
import { openApp } from './support/chromium';
import { signInToConsole, seedMember } from './support/consoleFlows';
import { createConsoleAccount } from './support/payoutsFlows';
import { uniqueEmail } from './support/flows';
import { useJourneyEnvironment } from './support/useJourneyEnvironment';

const TABS = ['Dashboard', 'Withdrawals', 'Users', 'Events', 'Commissions', 'Post Signal', 'Management'];

/** Each tab's box and its visible text, in the order the navigation shows them, once the navigation shows. */
async function tabBoxes(page: Page) {
  // evaluateAll does not wait and returns an empty list when nothing matches, and every() passes
  // on an empty list, so a tab must be present first.
  await page.locator('[data-testid^="admin-tab-"]').first().waitFor();
  return page.locator('[data-testid^="admin-tab-"]').evaluateAll((els) =>
    els.map((el) => {
      const box = el.getBoundingClientRect();
      const label = el as HTMLElement;
      // The last line of the text is taken as the label, which drops anything on a line above it,
      // such as an icon's glyph. One pixel of overflow is tolerated for rounding: a text 101 wide
      // in a box of 100 counts as whole, 102 as cut.
      return { id: el.getAttribute('data-testid'), x: box.x, y: box.y, text: (label.innerText.split('\n').pop() ?? '').trim(), isCut: label.scrollWidth > label.clientWidth + 1 };
    }),
  );
}

describe("the console's layout", () => {
  const journey = useJourneyEnvironment();

  it('has a side navigation with whole labels on a 1440-pixel screen, bottom tabs on a phone, and whole counts on the chart axis', async () => {
    // Counts as small as 3 and 1 are what would tempt a chart into fractional steps such as 0.5.
    for (const [username, referralCount] of [['tripla', 3], ['single', 1]] as const) {
      await seedMember(journey.server, { email: uniqueEmail(username), username, password: 'member-pass-1', referralCount });
    }
    const account = await createConsoleAccount(journey.server);
    const { context, page } = await openApp(journey.browser, journey.server.url);
    await page.setViewportSize({ width: 1440, height: 900 });
    await signInToConsole(page, account.email, account.password, account.answer);

    const side = await tabBoxes(page);
    expect(side.map((t) => t.id)).toEqual(TABS.map((t) => `admin-tab-${t}`));
    expect(side.map((t) => t.text)).toEqual(TABS);
    expect(side.every((t) => !t.isCut)).toBe(true);
    // One column at the left edge of the console, top to bottom.
    expect(new Set(side.map((t) => Math.round(t.x))).size).toBe(1);
    // Together with the shared x position, a strictly growing y proves a single column in tab
    // order.
    expect(side.every((t, i) => i === 0 || t.y > side[i - 1].y)).toBe(true);
    const content = await page.getByTestId('dashboard-screen').boundingBox();
    // The content must start well to the right of the tabs, so the navigation stands beside it and
    // does not cover it.
    expect(content!.x).toBeGreaterThan(side[0].x + 100);
    expect(content!.width).toBeGreaterThan(900);

    // The Top 5 chart counts 3 and 1 on an axis of whole numbers.
    const axis = await page.getByTestId('chart-referrers').locator('text').allTextContents();
    // Only the first four texts are compared, as the chart may hold others after the axis numbers.
    expect(axis.slice(0, 4)).toEqual(['0', '1', '2', '3']);

    await page.setViewportSize({ width: 390, height: 844 });
    await page.getByTestId('admin-tab-Dashboard').waitFor();
    // The layout follows the resize with a delay, and the tab exists in both layouts, so its
    // presence alone proves nothing. A y above 700 in a window 844 high means it has reached the
    // bottom.
    await page.waitForFunction(() => {
      const tab = document.querySelector('[data-testid="admin-tab-Dashboard"]');
      return Boolean(tab && tab.getBoundingClientRect().y > 700);
    });
    const bottom = await tabBoxes(page);
    // The same measure with the axes swapped: one shared y and a growing x make a single row, left
    // to right.
    expect(new Set(bottom.map((t) => Math.round(t.y))).size).toBe(1);
    expect(bottom.every((t, i) => i === 0 || t.x > bottom[i - 1].x)).toBe(true);
    await context.close();
  });
});
