/*
 * Takes the console's payout screens (withdrawals, users, a member's details, the balance dialog, commissions)
 * in both palettes against a fresh local server. Run after a web export: `node_modules/.bin/tsx docs/screenshots/capturePayouts.ts`.
 */
import { Timestamp } from '../../platform/protocol/timestamp';
import { writeDocuments } from '../../e2e/support/flows';
import { waitUntilOpaque } from '../../e2e/support/earningsFlows';
import { createConsoleAccount, openConsoleTab, openMemberDetails, seedMember, seedPendingWithdrawal, signInConsoleThroughUi } from '../../e2e/support/payoutsFlows';
import { SCHEMES, runCapture, shoot, withThemedPage } from './captureSupport';

const DAY_MS = 86_400_000;

runCapture(async (server, browser) => {
  // One reading of the clock dates the records below, so the gaps between them are exact whole
  // days.
  const now = Date.now();
  const account = await createConsoleAccount(server);
  // The returned members are kept because later steps need their uid and account ID; maria only
  // fills out the user list, so her result is dropped.
  const erin = await seedMember(server, 'erin', 'EX24681357', 182.45);
  const kenji = await seedMember(server, 'kenji', 'EX11223344', 64.1);
  await seedMember(server, 'maria', 'EX99887766', 12);
  // Pending requests go through a helper, while the finished ones below are written directly with
  // their status and processing date.
  await seedPendingWithdrawal(server, erin, 'w1', 50, new Date(now - DAY_MS));
  await seedPendingWithdrawal(server, kenji, 'w2', 20, new Date(now - 2 * DAY_MS));
  // Two small tables are expanded into one batch of writes. A withdrawal is processed one day
  // after its request: w3, with 12 days, was requested 12 days ago and processed 11 days ago.
  // Transaction amounts carry their sign, so the debit is stored as -3.
  await writeDocuments(server, [
    ...([
      ['w3', erin, 40, 'approved', 12],
      ['w4', kenji, 15.5, 'rejected', 20],
    ] as const).map(([id, who, amount, status, daysAgo]) => ({
      op: 'set' as const,
      path: `withdrawals/${id}`,
      data: { userId: who.uid, username: who.username, userEmail: who.email, exnessId: who.exnessId, phone: '+447700900123', amount, status, requestDate: Timestamp.fromMillis(now - daysAgo * DAY_MS), processedDate: Timestamp.fromMillis(now - (daysAgo - 1) * DAY_MS) },
    })),
    ...([
      ['t1', 120.45, 'Commission', 'Commission batch', 9],
      ['t2', 25, 'Admin Credit', 'Welcome bonus', 30],
      ['t3', -3, 'Admin Debit', 'Card fee', 4],
    ] as const).map(([id, amount, type, reason, daysAgo]) => ({
      op: 'set' as const,
      path: `users/${erin.uid}/transactions/${id}`,
      data: { amount, type, reason, adminId: 'chief-admin-uid', createdAt: Timestamp.fromMillis(now - daysAgo * DAY_MS) },
    })),
  ]);

  for (const scheme of SCHEMES) {
    await withThemedPage(browser, server, scheme, async (page) => {
      // A themed page is a new device without a session, so the console sign-in is repeated on
      // each one.
      await signInConsoleThroughUi(page, account);

      await openConsoleTab(page, 'Withdrawals', 'admin-withdrawals-screen');
      await page.getByTestId('admin-withdrawal-w1').waitFor();
      await shoot(page, `payouts-withdrawals-${scheme}`);

      await openConsoleTab(page, 'Users', 'admin-users-screen');
      // The row of a known member shows that the list has loaded; the screen's own element could
      // be there before its data.
      await page.getByTestId(`user-item-${erin.uid}`).waitFor();
      await shoot(page, `payouts-users-${scheme}`);

      await openMemberDetails(page, erin);
      // The transactions are behind a switch in the activity section, and t1 is one of the records
      // seeded for this member above.
      await page.getByTestId('user-details-activity-transactions').click();
      await page.getByTestId('transaction-item-t1').waitFor();
      await shoot(page, `payouts-user-details-${scheme}`);

      await page.getByTestId('user-details-adjust-button').click();
      await page.getByTestId('balance-adjustment-modal').waitFor();
      // The dialog is filled in but not submitted, so the member's balance stays as it was for the
      // pictures that follow. The minus sign makes this a deduction.
      await page.getByTestId('balance-adjustment-amount').fill('-5');
      await page.getByTestId('balance-adjustment-reason').fill('Card fee');
      // The dialog fades in; a picture taken during the fade would show the screen behind through
      // it.
      await waitUntilOpaque(page, 'balance-adjustment-modal');
      // The fields' floating labels move by an animation that leaves no state to wait for; a picture may wait a moment.
      await page.waitForTimeout(1000);
      await shoot(page, `payouts-adjust-${scheme}`);
    });

    // The commission run gets a device of its own, so it starts from a fresh sign-in and not from
    // the adjustment dialog left open above.
    await withThemedPage(browser, server, scheme, async (page) => {
      await signInConsoleThroughUi(page, account);
      await openConsoleTab(page, 'Commissions', 'admin-commission-screen');
      // Each line is an account ID and an amount. The first two IDs belong to erin and kenji;
      // EX00000000 was given to none of the seeded members, so the preview also has a row without
      // a match.
      await page.getByTestId('commission-input').fill('EX24681357,120.45\nEX11223344,38.20\nEX00000000,5');
      await page.getByTestId('commission-validate').click();
      await page.getByTestId('commission-preview').waitFor();
      await page.waitForTimeout(1000);
      await shoot(page, `payouts-commissions-${scheme}`);
      await page.getByTestId('commission-process').click();
      // This confirms the batch on the server that both palettes share, so what it books in the
      // light pass is already there when the dark pass begins.
      await page.getByTestId('commission-confirm-confirm').click();
      await page.getByTestId('commission-result').waitFor();
      // The result may lie below the visible part of the screen, and the picture covers only the
      // viewport.
      await page.getByTestId('commission-result').scrollIntoViewIfNeeded();
      await page.waitForTimeout(1000);
      await shoot(page, `payouts-commissions-result-${scheme}`);
    });
  }
});
