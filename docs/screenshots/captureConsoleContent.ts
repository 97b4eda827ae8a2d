/*
 * Takes the console's dashboard, management and events tabs and the members' events feed in both
 * palettes against a fresh local server. Run after a web export:
 * `node_modules/.bin/tsx docs/screenshots/captureConsoleContent.ts`.
 */
import { Timestamp } from '../../platform/protocol/timestamp';
import { seedMember, signInToConsole } from '../../e2e/support/consoleFlows';
import { createSuperAdmin, setSecurityQuestion, signInThroughUi, uidOf, waitForStack, writeDocuments } from '../../e2e/support/flows';
import { CAPTURE_PASSWORD, SCHEMES, runCapture, shoot, withThemedPage } from './captureSupport';

const DAY_MS = 24 * 60 * 60 * 1000;

// Seeds one set of members and events, then photographs it twice per palette: first as the
// administrator in the console, then as an ordinary member.
runCapture(async (server, browser) => {
  const email = 'chief@example.com';
  await createSuperAdmin(server, { email, username: 'chief', password: CAPTURE_PASSWORD });
  await setSecurityQuestion(server, 'What colour was your first car?', 'Blue');
  const now = Date.now();
  // Columns: username, referral count, days since joining, status. The counts include a tie (bruno
  // and chen at 9) and a zero (gustav), and the joining days repeat, so the dashboard has uneven
  // data to draw.
  const members = [
    ['alice', 12, 0, 'active'],
    ['bruno', 9, 1, 'active'],
    ['chen', 9, 1, 'active'],
    ['dimitra', 4, 3, 'deactivated'],
    ['eduardo', 2, 3, 'active'],
    ['fatima', 1, 5, 'active'],
    ['gustav', 0, 6, 'active'],
  ] as const;
  // Seeded one after another; `daysAgo` becomes a creation time relative to `now`, so dimitra with
  // 3 is created 259,200,000 ms before the run.
  for (const [username, referralCount, daysAgo, status] of members) {
    await seedMember(server, { email: `${username}@example.com`, username, password: CAPTURE_PASSWORD, referralCount, status, createdAt: new Date(now - daysAgo * DAY_MS) });
  }
  // This account has to exist before the batch below, which looks up its uid by email and password
  // and then raises its role to admin.
  await seedMember(server, { email: 'admin.ana@example.com', username: 'ana', password: CAPTURE_PASSWORD });
  // The event dates are relative to the run: two lie ahead (2 and 9 days) and one is past (5 days
  // ago), so the pictures do not age with fixed dates.
  await writeDocuments(server, [
    { op: 'update', path: `users/${await uidOf(server, 'admin.ana@example.com', CAPTURE_PASSWORD)}`, data: { role: 'admin' } },
    { op: 'set', path: 'events/e1', data: { title: 'Weekly market outlook', description: '', imageUrl: '', linkUrl: 'https://example.com/live', date: Timestamp.fromMillis(now + 2 * DAY_MS) } },
    { op: 'set', path: 'events/e2', data: { title: 'Risk management basics', description: '', imageUrl: '', linkUrl: 'https://example.com/live', date: Timestamp.fromMillis(now + 9 * DAY_MS) } },
    { op: 'set', path: 'events/e3', data: { title: 'Gold and the dollar', description: '', imageUrl: '', linkUrl: 'https://example.com/live', date: Timestamp.fromMillis(now - 5 * DAY_MS) } },
  ]);

  for (const scheme of SCHEMES) {
    await withThemedPage(browser, server, scheme, async (page) => {
      // The last argument is the answer to the security question set above; the two must stay the
      // same or the console sign-in cannot get past the challenge.
      await signInToConsole(page, email, CAPTURE_PASSWORD, 'Blue');
      await page.getByTestId('dashboard-screen').waitFor();
      // The console's pages scroll inside the window: a tall window shows them whole.
      await page.setViewportSize({ width: 420, height: 1500 });
      // The chart's `svg` appears later than the screen around it, so waiting for
      // `dashboard-screen` alone could capture an empty chart.
      await page.getByTestId('chart-referrers').locator('svg').first().waitFor();
      await shoot(page, `console-dashboard-${scheme}`, { fullPage: true });
      await page.getByTestId('admin-tab-Management').click();
      await page.getByTestId('management-screen').waitFor();
      await shoot(page, `console-management-${scheme}`, { fullPage: true });
      // Back to a phone-sized window: the events picture is taken without `fullPage` and shows
      // just what fits in 860 pixels.
      await page.setViewportSize({ width: 420, height: 860 });
      await page.getByTestId('admin-tab-Events').click();
      await page.getByText('Weekly market outlook').waitFor();
      await shoot(page, `console-events-${scheme}`);
    });

    // A second themed page for the member, opened after the administrator's callback has finished,
    // so the two sign-ins do not share a page.
    await withThemedPage(browser, server, scheme, async (page) => {
      await signInThroughUi(page, 'alice@example.com', CAPTURE_PASSWORD);
      await waitForStack(page, 'main');
      await page.getByTestId('tab-Events').click();
      // The feed's content is awaited by an event title, since the tab can open before its events
      // arrive.
      await page.getByText('Weekly market outlook').waitFor();
      await shoot(page, `console-member-events-${scheme}`);
    });
  }
});
