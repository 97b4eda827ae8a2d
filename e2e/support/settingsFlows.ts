import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

/*
 * Journey steps of the More tab: opening it, the two pickers, the account dialogs, and what the
 * page hands to the browser (tab titles, the backdrop colour, links opened in a new window).
 */

/** Opens the More tab from anywhere in the member stack. */
export async function openMore(page: Page): Promise<void> {
  await page.getByTestId('tab-More').click();
  await page.getByTestId('more-screen').waitFor();
}

/** Picks a row of a picker dialog and waits for the dialog to close. */
async function pick(page: Page, row: string, picker: string, option: string): Promise<void> {
  await page.getByTestId(row).click();
  await page.getByTestId(picker).waitFor();
  await page.getByTestId(option).click();
  await page.getByTestId(picker).waitFor({ state: 'detached' });
}

export const chooseTheme = (page: Page, mode: 'light' | 'dark' | 'system') => pick(page, 'more-theme', 'theme-picker', `theme-option-${mode}`);

export const chooseLanguage = (page: Page, code: 'en' | 'es') => pick(page, 'more-language', 'language-picker', `language-option-${code}`);

/** The options of an open picker that are marked, by test id. */
export async function checkedOptions(page: Page, picker: 'theme-picker' | 'language-picker'): Promise<string[]> {
  await page.getByTestId(picker).locator('[data-testid][aria-checked]').first().waitFor();
  return page
    .getByTestId(picker)
    .locator('[data-testid][aria-checked="true"]')
    .evaluateAll((els) => els.map((el) => el.getAttribute('data-testid') ?? ''));
}

/** Waits until the background an element shows (its own, else the nearest painted ancestor's) is this CSS colour. */
export async function waitForBackground(page: Page, testID: string, color: string): Promise<void> {
  await page.waitForFunction(
    (arg) => {
      let el: Element | null = document.querySelector(`[data-testid="${arg.testID}"]`);
      while (el && getComputedStyle(el).backgroundColor === 'rgba(0, 0, 0, 0)') el = el.parentElement;
      return el !== null && getComputedStyle(el).backgroundColor === arg.color;
    },
    { testID, color },
  );
}

/** The member tab titles in order, icon glyphs left out. */
export function tabTitles(page: Page): Promise<string[]> {
  return page
    .locator('[data-testid^="tab-"]')
    .evaluateAll((els) => els.map((el) => (el.textContent ?? '').replace(/[\uE000-\uF8FF]|[\u{F0000}-\u{FFFFD}]/gu, '')));
}

/** Makes `window.open` record its addresses instead of opening them; read them with `openedLinks`. Call before the app loads. */
export async function recordOpenedLinks(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const opened: string[] = [];
    (window as unknown as { openedLinks: string[] }).openedLinks = opened;
    window.open = (url?: string | URL) => {
      opened.push(String(url));
      return null;
    };
  });
}

export const openedLinks = (page: Page) => page.evaluate(() => (window as unknown as { openedLinks: string[] }).openedLinks);

/** Fills and submits the password change dialog, opening it first. */
export async function submitPasswordChange(page: Page, current: string, next: string, confirm = next): Promise<void> {
  if (!(await page.getByTestId('password-change-dialog').isVisible())) await page.getByTestId('more-password').click();
  await page.getByTestId('password-current').fill(current);
  await page.getByTestId('password-new').fill(next);
  await page.getByTestId('password-confirm').fill(confirm);
  await page.getByTestId('password-submit').click();
}

/** Fills and submits the deletion dialog, opening it first. */
export async function submitDeletion(page: Page, reason: string, password: string): Promise<void> {
  if (!(await page.getByTestId('delete-account-dialog').isVisible())) await page.getByTestId('more-delete').click();
  await page.getByTestId('delete-reason').fill(reason);
  await page.getByTestId('delete-password').fill(password);
  await page.getByTestId('delete-submit').click();
}

/** The axe rules about names: every control, field and link must say what it is. */
const NAME_RULES = ['button-name', 'label', 'link-name', 'aria-input-field-name', 'aria-toggle-field-name', 'label-content-name-mismatch'];

/** Controls inside the element that break a naming rule, as "rule: html" lines. */
export async function unnamedControls(page: Page, testID: string): Promise<string[]> {
  // AxeBuilder injects axe through the browser's protocol: the app's policy refuses an inline script tag.
  const result = await new AxeBuilder({ page: page as never }).include(`[data-testid="${testID}"]`).withRules(NAME_RULES).analyze();
  return result.violations.flatMap((v) => v.nodes.map((node) => `${v.id}: ${node.html.slice(0, 120)}`));
}
