/*
 * Takes the pictures of the demo business: the earnings chart, the audit log, the authenticator
 * enrolment and the withdrawals export, in both palettes, against a server on a fresh demo data
 * folder. Run after a web export: `node_modules/.bin/tsx docs/screenshots/captureExtras.ts`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { readSettings } from '../../platform/server/settings';
import { spawnServer } from '../../platform/server/testing/spawnServer';
import { DIST_DIR } from '../../scripts/webExport';
import { seedDemoData } from '../../scripts/demo/seedDemoData';
import { launchChromium, openApp } from '../../e2e/support/chromium';
import { signInThroughUi, waitForStack } from '../../e2e/support/flows';
import { signInToConsole } from '../../e2e/support/consoleFlows';
import { openTab } from '../../e2e/support/earningsFlows';

/**
 * Pictures land in this script's own folder, whatever directory the command is run from.
 */
const OUT = __dirname;

/**
 * The path has no scheme or run number of its own, so a later run overwrites the picture of the
 * same name; callers put the palette into the name.
 */
async function shoot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: path.join(OUT, `${name}.png`) });
  console.log(`wrote ${name}.png`);
}

async function main() {
  // mkdtempSync makes a uniquely named folder on each run, and the data folder sits inside it, so
  // nothing from an earlier run can show up in the pictures.
  const dataDir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'extras-')), 'data');
  // Seeding is awaited before the server starts on the same folder, so the server opens data that
  // is already complete. The returned credentials are what the sign-ins below use.
  const credentials = await seedDemoData(readSettings({ DATA_DIR: dataDir }));
  const server = await spawnServer({ dataDir, webDir: DIST_DIR });
  const browser = await launchChromium();
  try {
    for (const scheme of ['light', 'dark'] as const) {
      // Each palette gets a new browser context, so the member signs in again and no session
      // carries over from the previous pass.
      const member = await openApp(browser, server.url, { colorScheme: scheme });
      await signInThroughUi(member.page, credentials.member.email, credentials.member.password);
      await waitForStack(member.page, 'main');
      await openTab(member.page, 'Commissions', 'commissions-screen');
      await member.page.getByTestId('earnings-chart').waitFor();
      // Aligning the history block with the top of the view fixes the scroll position, so both
      // palettes frame the chart alike.
      await member.page.getByTestId('earnings-history').evaluate((el) => el.scrollIntoView({ block: 'start' }));
      await shoot(member.page, `extras-earnings-chart-${scheme}`);
      await member.context.close();

      const boss = await openApp(browser, server.url, { colorScheme: scheme });
      await signInToConsole(boss.page, credentials.superAdmin.email, credentials.superAdmin.password, credentials.securityAnswer);
      await boss.page.getByTestId('admin-tab-Management').click();
      // The list is filled after the tab opens; waiting for the first record keeps an empty log
      // out of the picture.
      await boss.page.getByTestId('audit-record').first().waitFor();
      await boss.page.getByTestId('management-audit').evaluate((el) => el.scrollIntoView({ block: 'start' }));
      await shoot(boss.page, `extras-audit-log-${scheme}`);
      await boss.context.close();
    }

    for (const scheme of ['light', 'dark'] as const) {
      // Each enrolment shows a new secret; these pictures show throwaway ones.
      const admin = await openApp(browser, server.url, { colorScheme: scheme });
      await signInToConsole(admin.page, credentials.admin.email, credentials.admin.password, credentials.securityAnswer);
      await admin.page.getByTestId('second-factor-enrol').click();
      await admin.page.getByTestId('totp-qr').waitFor();
      await admin.page.getByTestId('second-factor-card').evaluate((el) => el.scrollIntoView({ block: 'start' }));
      await shoot(admin.page, `extras-totp-enrolment-${scheme}`);

      // Cancelling leaves the enrolment unfinished. The dark pass signs in to the same account
      // with only a password and an answer, and needs the enrol button again.
      await admin.page.getByTestId('totp-cancel').click();
      await admin.page.getByTestId('admin-tab-Withdrawals').click();
      await admin.page.getByTestId('withdrawals-export').click();
      await admin.page.getByTestId('withdrawals-export-dialog').waitFor();
      await admin.page.getByTestId('export-status-approved').click();
      // The optional "s" lets the count match both "1 request to export" and "4 requests to
      // export", so the wait does not depend on how many approved requests the demo data holds.
      await admin.page.getByTestId('export-count').getByText(/requests? to export/).waitFor();
      await shoot(admin.page, `extras-export-${scheme}`);
      await admin.context.close();
    }
  } finally {
    // This also runs when a shot fails. The browser goes first, so no open page is still talking
    // to the server when it stops.
    await browser.close();
    await server.stop();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
