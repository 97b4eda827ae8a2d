/*
 * Takes the earnings screens' pictures (leaderboard, commissions, withdrawal dialog, history) in both palettes
 * against a fresh local server. Run after a web export: `node_modules/.bin/tsx docs/screenshots/captureEarnings.ts`.
 */
import { Timestamp } from '../../platform/protocol/timestamp';
import { registerThroughUi, signInThroughUi, uidOf, waitForStack, writeDocuments } from '../../e2e/support/flows';
import { saveProfileThroughUi, signedInAdministrator } from '../../e2e/support/memberFlows';
import { creditBalance, openTab, seedReferral, waitUntilOpaque } from '../../e2e/support/earningsFlows';
import { CAPTURE_PASSWORD, SCHEMES, runCapture, shoot, withThemedPage } from './captureSupport';

const DAY_MS = 86_400_000;

// Builds one member's earnings history first, partly through the interface and partly by direct
// writes, and then visits the same data in each palette.
runCapture(async (server, browser) => {
  const email = 'erin@example.com';
  // This visit takes no pictures; it registers the member and fills in the profile, so its palette
  // does not matter.
  await withThemedPage(browser, server, 'light', async (page) => {
    await registerThroughUi(page, { username: 'erin', email, password: CAPTURE_PASSWORD });
    await waitForStack(page, 'main');
    await saveProfileThroughUi(page, { exnessId: 'EX24681357', countryCode: '44', phone: '7700900555' });
  });
  // The uid exists only after the registration above, and the balance, withdrawals and referrals
  // below are all attached to it.
  const uid = await uidOf(server, email, CAPTURE_PASSWORD);
  const admin = await signedInAdministrator(server);
  // The credit goes through an administrator's session. 182.45 also leaves room for the 50 typed
  // into the withdrawal dialog later.
  await creditBalance(admin, uid, 182.45);

  const now = Date.now();
  // Leaderboard rivals with their referral counts. Erin gets 3 below, which puts her between
  // noah's 4 and sofia's 2.
  const ranked = [
    ['maria', 14],
    ['kenji', 11],
    ['Lucas', 9],
    ['amara', 6],
    ['noah', 4],
    ['sofia', 2],
  ] as const;
  // One batch writes the rivals, erin's count, an event three days ahead and one withdrawal per
  // status. Codes are built from the name and index: maria at index 0 becomes "MARI-000", kenji at
  // index 1 "KENJ-001". Each withdrawal's last column is its age in days, so w2 was requested 12
  // days before the run.
  await writeDocuments(server, [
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
  // The Exness IDs and phones are stored already masked, two characters or a prefix at the front
  // and two at the end. The commissions step below waits for bob's values word for word, so change
  // both together.
  const referred = [
    ['bob', 'EX****78', '+4477****23', 2],
    ['carla', 'EX****41', '+3465****90', 9],
    ['dmitri', 'EX****05', '+4915****77', 30],
  ] as const;
  // The index gives each referral its own document and user id ("ref-0" with "referred-0"), so the
  // three do not overwrite one another.
  for (const [i, [username, exnessId, phone, daysAgo]] of referred.entries()) {
    await seedReferral(server, uid, { id: `ref-${i}`, userId: `referred-${i}`, username, exnessId, phone, joinDate: new Date(now - daysAgo * DAY_MS) });
  }

  // The visits only read the seeded data: the withdrawal dialog is filled in but not submitted, so
  // both palettes show the same balance and history.
  for (const scheme of SCHEMES) {
    await withThemedPage(browser, server, scheme, async (page) => {
      await signInThroughUi(page, email, CAPTURE_PASSWORD);
      await waitForStack(page, 'main');
      await page.getByTestId('home-screen').waitFor();

      await openTab(page, 'Leaderboard', 'leaderboard-screen');
      // Erin's own rank is awaited separately, because the screen container can be there before
      // the ranking is.
      await page.getByTestId('leaderboard-own-rank').waitFor();
      await shoot(page, `earnings-leaderboard-${scheme}`);

      await openTab(page, 'Commissions', 'commissions-screen');
      await page.getByText('Exness: EX****78 | Phone: +4477****23').waitFor();
      await shoot(page, `earnings-commissions-${scheme}`);

      await page.getByTestId('commissions-withdraw').click();
      await page.getByTestId('withdrawal-modal').waitFor();
      // A dialog that is still fading in is already in the page, so its opacity is checked as well
      // as its presence.
      await waitUntilOpaque(page, 'withdrawal-modal');
      await page.getByTestId('withdrawal-amount-input').fill('50');
      // The password field is focused but left empty, which shows its active state without a
      // request being sent.
      await page.getByTestId('withdrawal-password-input').focus();
      await waitUntilOpaque(page, 'withdrawal-modal');
      // The fields' floating labels move by an animation that leaves no state to wait for; a picture may wait a moment.
      await page.waitForTimeout(1000);
      await shoot(page, `earnings-withdrawal-${scheme}`);
      // Playwright clicks the middle of an element by default, where the dialog may lie over the
      // backdrop; a point near the corner hits the backdrop itself.
      await page.getByTestId('modal-backdrop').click({ position: { x: 5, y: 5 } });
      // The dialog must be gone before the next tab is opened, or it could cover the tab bar.
      await page.getByTestId('withdrawal-modal').waitFor({ state: 'detached' });

      await openTab(page, 'History', 'history-screen');
      // Three withdrawals were seeded, so the text can match several rows; `first()` keeps
      // Playwright's strict mode from throwing.
      await page.getByText('Requested on', { exact: false }).first().waitFor();
      await shoot(page, `earnings-history-${scheme}`);
      await page.getByTestId('history-tab-commissions').click();
      // The search for carla is limited to the commissions list, so the same name on another
      // mounted screen cannot satisfy it.
      await page.getByTestId('history-commissions').getByText('carla').waitFor();
      await shoot(page, `earnings-history-commissions-${scheme}`);
    });
  }
});
