/*
 * Takes the More tab's pictures and those of its dialogs in both palettes against a fresh local server.
 * Run after a web export: `node_modules/.bin/tsx docs/screenshots/captureSettings.ts`.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startAppServer } from '../../e2e/support/appServer';
import { launchChromium, openApp } from '../../e2e/support/chromium';
import { registerThroughUi, waitForStack } from '../../e2e/support/flows';
import { openMore } from '../../e2e/support/settingsFlows';

const OUT = __dirname;
const PASSWORD = 'capture-pass-1';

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

async function main() {
  const server = await startAppServer();
  const browser = await launchChromium();
  try {
    for (const scheme of ['light', 'dark'] as const) {
      const { context, page } = await openApp(browser, server.url, { colorScheme: scheme });
      await registerThroughUi(page, { username: 'Maria', email: `maria.${scheme}@example.com`, password: PASSWORD });
      await waitForStack(page, 'main');
      await openMore(page);
      await waitForSettled(page, 'more-screen');
      await page.screenshot({ path: path.join(OUT, `settings-more-${scheme}.png`) });
      for (const [row, dialog, name] of DIALOGS) {
        await page.getByTestId(row).click();
        await waitForSettled(page, dialog);
        await page.screenshot({ path: path.join(OUT, `settings-${name}-${scheme}.png`) });
        await page.keyboard.press('Escape');
        await page.mouse.click(5, 5);
        await page.getByTestId(dialog).waitFor({ state: 'detached' });
      }
      await context.close();
    }
  } finally {
    await browser.close();
    await server.stop();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
