/*
 * Takes the More tab's pictures and those of its dialogs in both palettes against a fresh local server.
 * Run after a web export: `node_modules/.bin/tsx docs/screenshots/captureSettings.ts`.
 */
import type { Page } from 'playwright-core';
import { registerThroughUi, waitForStack } from '../../e2e/support/flows';
import { openMore } from '../../e2e/support/settingsFlows';
import { CAPTURE_PASSWORD, SCHEMES, runCapture, shoot, withThemedPage } from './captureSupport';

/** Waits for the element, then until two pictures in a row are the same: every fade has ended. */
async function waitForSettled(page: Page, testID: string): Promise<void> {
  await page.getByTestId(testID).waitFor();
  let previous = await page.screenshot();
  for (;;) {
    const next = await page.screenshot();
    if (next.equals(previous)) return;
    previous = next;
  }
}

const DIALOGS: [row: string, dialog: string, name: string][] = [
  ['more-theme', 'theme-picker', 'theme'],
  ['more-language', 'language-picker', 'language'],
  ['more-help', 'help-modal', 'help'],
  ['more-password', 'password-change-dialog', 'password'],
  ['more-delete', 'delete-account-dialog', 'delete'],
];

runCapture(async (server, browser) => {
  for (const scheme of SCHEMES) {
    await withThemedPage(browser, server, scheme, async (page) => {
      await registerThroughUi(page, { username: 'Maria', email: `maria.${scheme}@example.com`, password: CAPTURE_PASSWORD });
      await waitForStack(page, 'main');
      await openMore(page);
      await waitForSettled(page, 'more-screen');
      await shoot(page, `settings-more-${scheme}`);
      for (const [row, dialog, name] of DIALOGS) {
        await page.getByTestId(row).click();
        await waitForSettled(page, dialog);
        await shoot(page, `settings-${name}-${scheme}`);
        await page.keyboard.press('Escape');
        await page.mouse.click(5, 5);
        await page.getByTestId(dialog).waitFor({ state: 'detached' });
      }
    });
  }
});
