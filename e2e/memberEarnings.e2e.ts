/*
 * Takes one new member through the earnings screens: referral code, masked referrals, a withdrawal
 * request, its history and the leaderboard. The balance and the referral are written from outside
 * the page, then a reload brings them in. The withdrawal steps are ordered on purpose: a wrong
 * password first, then an accepted request, then refusals that depend on the accepted one. The
 * same limits are finally tried against the server without the dialog.
 */
import { openApp } from './support/chromium';
import { readDocument, registerThroughUi, uidOf, uniqueEmail, waitForStack } from './support/flows';
import { memberClient, saveProfileThroughUi, signedInAdministrator } from './support/memberFlows';
import { creditBalance, openTab, requestStraightToServer, seedReferral, submitWithdrawal } from './support/earningsFlows';
import { useJourneyEnvironment } from './support/useJourneyEnvironment';

const PASSWORD = 'member-pass-1';

describe("a member's earnings", () => {
  const journey = useJourneyEnvironment();

  it('copies the code, lists masked referrals, requests a payout once per six hours and finds the own rank', async () => {
    const email = uniqueEmail('earner');
    const { context, page } = await openApp(journey.browser, journey.server.url);
    // The test reads the clipboard back from the page, which needs permission for the app's
    // origin.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: journey.server.url });
    await registerThroughUi(page, { username: 'erin', email, password: PASSWORD });
    await waitForStack(page, 'main');
    await saveProfileThroughUi(page, { exnessId: 'EX24681357', countryCode: '44', phone: '7700900555' });
    const uid = await uidOf(journey.server, email, PASSWORD);
    // The code is created by the server, so it is read from the stored profile and compared with
    // what the page shows and copies.
    const code = String((await readDocument(journey.server, `users/${uid}`))?.referralCode);

    const admin = await signedInAdministrator(journey.server);
    await creditBalance(admin, uid, 25.3);
    await seedReferral(journey.server, uid, { id: 'ref-1', userId: 'someone', username: 'bob', exnessId: 'EX****78', phone: '+4477****23', joinDate: new Date('2030-06-15T12:00:00Z') });
    // The store's balance is loaded at sign-in: a fresh page load restores the session and reads it again.
    await page.reload();
    await page.getByTestId('home-screen').waitFor();

    await openTab(page, 'Commissions', 'commissions-screen');
    await page.getByTestId('commissions-balance').getByText('Available: $25.30').waitFor();
    await page.getByTestId('commissions-referral-code').getByText(code).waitFor();
    await page.getByTestId('commissions-copy-code').click();
    await page.getByText('Referral Code Copied!').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(code);
    // Headless Chromium on Linux has no web share sheet: the invitation goes to the clipboard instead.
    await page.getByTestId('commissions-share').click();
    await page.getByText('Invitation copied! Paste it to share.').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`Join me on this trading app! Use my referral code: ${code}`);
    await page.getByText('Exness: EX****78 | Phone: +4477****23').waitFor();
    await page.getByTestId('commissions-referral-count').getByText('1').waitFor();

    await submitWithdrawal(page, '10', 'not-the-password');
    await page.getByTestId('withdrawal-error').getByText('Incorrect password.').waitFor();
    // A refused password must not start the six-hour limit; if it did, the correct request right
    // after it would be turned down.
    expect((await readDocument(journey.server, `users/${uid}`))?.lastWithdrawalRequest).toBeUndefined();

    await submitWithdrawal(page, '10', PASSWORD);
    await page.getByText('Withdrawal request submitted!').waitFor();
    // The dialog has to be gone before the next step uses the tabs beneath it.
    await page.getByTestId('withdrawal-modal').waitFor({ state: 'detached' });

    await openTab(page, 'History', 'history-screen');
    // Matched by prefix because the request's id is not known here. Waiting on it also needs a
    // single match, so a second request in the list would fail the test.
    const item = page.locator('[data-testid^="withdrawal-item-"]');
    await item.getByText('$10.00').waitFor();
    await item.getByText('pending').waitFor();
    await page.getByTestId('history-tab-commissions').click();
    await page.getByTestId('history-commissions').getByText('bob').waitFor();

    await openTab(page, 'Commissions', 'commissions-screen');
    // 5 is well within the balance, so the time limit is the rule left to refuse it.
    await submitWithdrawal(page, '5', PASSWORD);
    await page.getByTestId('withdrawal-error').getByText('You can only make one withdrawal request every 6 hours.').waitFor();
    // The server holds the same rules for a request that skips the dialog.
    const direct = await memberClient(journey.server, email, PASSWORD);
    // Repeats the details saved for the member, with the country code and number joined as
    // +447700900555.
    const profile = { username: 'erin', email, exnessId: 'EX24681357', phone: '+447700900555' };
    // 1000 is above the balance and also falls inside the six hours. Both refusals carry the same
    // code, so the message is checked to tell which rule answered.
    await expect(requestStraightToServer(direct, profile, 1000)).rejects.toMatchObject({ code: 'permission-denied', message: expect.stringContaining('balance') });
    await expect(requestStraightToServer(direct, profile, 5)).rejects.toMatchObject({ code: 'permission-denied', message: expect.stringContaining('6 hours') });
    // Clicks near the corner because the default is the element's centre, where the dialog would
    // be in the way.
    await page.getByTestId('modal-backdrop').click({ position: { x: 5, y: 5 } });
    await page.getByTestId('withdrawal-modal').waitFor({ state: 'detached' });

    await openTab(page, 'Leaderboard', 'leaderboard-screen');
    // The member's own row has its own test id, so the rank is read from it and not from another
    // account's row.
    const own = page.getByTestId('leaderboard-own-row');
    await own.getByText('erin').waitFor();
    // Two accounts with no referrals: the administrator "chief" and "erin", in character-code order.
    await own.getByTestId('leaderboard-rank').getByText('2', { exact: true }).waitFor();
    await context.close();
  });
});
