/*
 * Takes the console's dashboard, management and events tabs and the members' events feed in both
 * palettes against a fresh local server. Run after a web export:
 * `node_modules/.bin/tsx docs/screenshots/captureConsoleContent.ts`.
 */
import path from 'node:path';
import { Timestamp } from '../../platform/protocol/timestamp';
import { startAppServer } from '../../e2e/support/appServer';
import { launchChromium, openApp } from '../../e2e/support/chromium';
import { seedMember, signInToConsole } from '../../e2e/support/consoleFlows';
import { createSuperAdmin, setSecurityQuestion, signInThroughUi, waitForStack, writeDocuments } from '../../e2e/support/flows';

const OUT = __dirname;
const PASSWORD = 'capture-pass-1';
const DAY_MS = 24 * 60 * 60 * 1000;

async function main() {
  const server = await startAppServer();
  const browser = await launchChromium();
  try {
    const email = 'chief@example.com';
    await createSuperAdmin(server, { email, username: 'chief', password: PASSWORD });
    await setSecurityQuestion(server, 'What colour was your first car?', 'Blue');
    const now = Date.now();
    const members = [
      ['alice', 12, 0, 'active'],
      ['bruno', 9, 1, 'active'],
      ['chen', 9, 1, 'active'],
      ['dimitra', 4, 3, 'deactivated'],
      ['eduardo', 2, 3, 'active'],
      ['fatima', 1, 5, 'active'],
      ['gustav', 0, 6, 'active'],
    ] as const;
    for (const [username, referralCount, daysAgo, status] of members) {
      await seedMember(server, { email: `${username}@example.com`, username, password: PASSWORD, referralCount, status, createdAt: new Date(now - daysAgo * DAY_MS) });
    }
    await seedMember(server, { email: 'admin.ana@example.com', username: 'ana', password: PASSWORD });
    writeDocuments(server, [
      { op: 'update', path: `users/${await uidByName(server, 'admin.ana@example.com')}`, data: { role: 'admin' } },
      { op: 'set', path: 'events/e1', data: { title: 'Weekly market outlook', description: '', imageUrl: '', linkUrl: 'https://example.com/live', date: Timestamp.fromMillis(now + 2 * DAY_MS) } },
      { op: 'set', path: 'events/e2', data: { title: 'Risk management basics', description: '', imageUrl: '', linkUrl: 'https://example.com/live', date: Timestamp.fromMillis(now + 9 * DAY_MS) } },
      { op: 'set', path: 'events/e3', data: { title: 'Gold and the dollar', description: '', imageUrl: '', linkUrl: 'https://example.com/live', date: Timestamp.fromMillis(now - 5 * DAY_MS) } },
    ]);

    for (const scheme of ['light', 'dark'] as const) {
      const { context, page } = await openApp(browser, server.url, { colorScheme: scheme });
      await signInToConsole(page, email, PASSWORD, 'Blue');
      await page.getByTestId('dashboard-screen').waitFor();
      // The console's pages scroll inside the window: a tall window shows them whole.
      await page.setViewportSize({ width: 420, height: 1500 });
      await page.getByTestId('chart-referrers').locator('svg').first().waitFor();
      await page.screenshot({ path: path.join(OUT, `console-dashboard-${scheme}.png`), fullPage: true });
      await page.getByTestId('admin-tab-Management').click();
      await page.getByTestId('management-screen').waitFor();
      await page.screenshot({ path: path.join(OUT, `console-management-${scheme}.png`), fullPage: true });
      await page.setViewportSize({ width: 420, height: 860 });
      await page.getByTestId('admin-tab-Events').click();
      await page.getByText('Weekly market outlook').waitFor();
      await page.screenshot({ path: path.join(OUT, `console-events-${scheme}.png`) });
      await context.close();

      const member = await openApp(browser, server.url, { colorScheme: scheme });
      await signInThroughUi(member.page, 'alice@example.com', PASSWORD);
      await waitForStack(member.page, 'main');
      await member.page.getByTestId('tab-Events').click();
      await member.page.getByText('Weekly market outlook').waitFor();
      await member.page.screenshot({ path: path.join(OUT, `console-member-events-${scheme}.png`) });
      await member.context.close();
    }
  } finally {
    await browser.close();
    await server.stop();
  }
}

async function uidByName(server: Awaited<ReturnType<typeof startAppServer>>, email: string): Promise<string> {
  const { uidOf } = await import('../../e2e/support/flows');
  return uidOf(server, email, PASSWORD);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
