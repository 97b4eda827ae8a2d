/*
 * Takes the earnings screens' pictures (leaderboard, commissions, withdrawal dialog, history) in both palettes
 * against a fresh local server. Run after a web export: `node_modules/.bin/tsx docs/screenshots/captureEarnings.ts`.
 */
import path from 'node:path';
import { Timestamp } from '../../platform/protocol/timestamp';
import { startAppServer } from '../../e2e/support/appServer';
import { launchChromium, openApp } from '../../e2e/support/chromium';
import { registerThroughUi, signInThroughUi, uidOf, waitForStack, writeDocuments } from '../../e2e/support/flows';
import { saveProfileThroughUi, signedInAdministrator } from '../../e2e/support/memberFlows';
import { creditBalance, openTab, seedReferral, waitUntilOpaque } from '../../e2e/support/earningsFlows';

const OUT = __dirname;
const PASSWORD = 'capture-pass-1';
const DAY_MS = 86_400_000;

async function main() {
  const server = await startAppServer();
  const browser = await launchChromium();
  try {
    const email = 'erin@example.com';
    const first = await openApp(browser, server.url);
    await registerThroughUi(first.page, { username: 'erin', email, password: PASSWORD });
    await waitForStack(first.page, 'main');
    await saveProfileThroughUi(first.page, { exnessId: 'EX24681357', countryCode: '44', phone: '7700900555' });
    await first.context.close();
    const uid = await uidOf(server, email, PASSWORD);
    const admin = await signedInAdministrator(server);
    await creditBalance(admin, uid, 182.45);

    const now = Date.now();
    const ranked = [
      ['maria', 14],
      ['kenji', 11],
      ['Lucas', 9],
      ['amara', 6],
      ['noah', 4],
      ['sofia', 2],
    ] as const;
    writeDocuments(server, [
      ...ranked.map(([username, referralCount], i) => ({
        op: 'set' as const,
        path: `users/seed-${i}`,
        data: { username, referralCount, referralCode: `${username.slice(0, 4).toUpperCase()}-00${i}`, status: 'active' },
      })),
      { op: 'update', path: `users/${uid}`, data: { referralCount: 3 } },
      { op: 'set', path: 'events/webinar', data: { title: 'Weekly Market Outlook', description: '', imageUrl: '', linkUrl: '', date: Timestamp.fromMillis(now + 3 * DAY_MS) } },
      ...([
        ['w1', 40, 'approved', 20],
        ['w2', 15.5, 'rejected', 12],
        ['w3', 25, 'pending', 1],
      ] as const).map(([id, amount, status, daysAgo]) => ({
        op: 'set' as const,
        path: `withdrawals/${id}`,
        data: { userId: uid, username: 'erin', userEmail: email, exnessId: 'EX24681357', phone: '+447700900555', amount, status, requestDate: Timestamp.fromMillis(now - daysAgo * DAY_MS) },
      })),
    ]);
    const referred = [
      ['bob', 'EX****78', '+4477****23', 2],
      ['carla', 'EX****41', '+3465****90', 9],
      ['dmitri', 'EX****05', '+4915****77', 30],
    ] as const;
    referred.forEach(([username, exnessId, phone, daysAgo], i) =>
      seedReferral(server, uid, { id: `ref-${i}`, userId: `referred-${i}`, username, exnessId, phone, joinDate: new Date(now - daysAgo * DAY_MS) }),
    );

    for (const scheme of ['light', 'dark'] as const) {
      const { context, page } = await openApp(browser, server.url, { colorScheme: scheme });
      await signInThroughUi(page, email, PASSWORD);
      await waitForStack(page, 'main');
      await page.getByTestId('home-screen').waitFor();

      await openTab(page, 'Leaderboard', 'leaderboard-screen');
      await page.getByTestId('leaderboard-own-rank').waitFor();
      await page.screenshot({ path: path.join(OUT, `earnings-leaderboard-${scheme}.png`) });

      await openTab(page, 'Commissions', 'commissions-screen');
      await page.getByText('Exness: EX****78 | Phone: +4477****23').waitFor();
      await page.screenshot({ path: path.join(OUT, `earnings-commissions-${scheme}.png`) });

      await page.getByTestId('commissions-withdraw').click();
      await page.getByTestId('withdrawal-modal').waitFor();
      await waitUntilOpaque(page, 'withdrawal-modal');
      await page.getByTestId('withdrawal-amount-input').fill('50');
      await page.getByTestId('withdrawal-password-input').focus();
      await waitUntilOpaque(page, 'withdrawal-modal');
      // The fields' floating labels move by an animation that leaves no state to wait for; a picture may wait a moment.
      await page.waitForTimeout(1000);
      await page.screenshot({ path: path.join(OUT, `earnings-withdrawal-${scheme}.png`) });
      await page.getByTestId('modal-backdrop').click({ position: { x: 5, y: 5 } });
      await page.getByTestId('withdrawal-modal').waitFor({ state: 'detached' });

      await openTab(page, 'History', 'history-screen');
      await page.getByText('Requested on', { exact: false }).first().waitFor();
      await page.screenshot({ path: path.join(OUT, `earnings-history-${scheme}.png`) });
      await page.getByTestId('history-tab-commissions').click();
      await page.getByTestId('history-commissions').getByText('carla').waitFor();
      await page.screenshot({ path: path.join(OUT, `earnings-history-commissions-${scheme}.png`) });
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
