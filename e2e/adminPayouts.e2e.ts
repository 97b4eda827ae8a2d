/*
 * Plays payout work in the console against a member's app that stays open beside it, and checks
 * that decisions reach both the stored documents and the member's screens. The journey is one
 * chain, so its order matters: mia's balance goes from 100 to 70, 65 and 77.5, and ned's from 20
 * to 23, with later amounts resting on earlier steps. Page texts show what people are told, while
 * reads of the stored documents show what was really kept.
 */
import { openApp } from './support/chromium';
import { eventually, readDocument, signInThroughUi, waitForStack } from './support/flows';
import { openTab } from './support/earningsFlows';
import { confirmDialog, leaveMemberDetails, seeBanner, openConsoleTab, openMemberDetails, seedMember, seedPendingWithdrawal, signInConsole } from './support/payoutsFlows';
import { useJourneyEnvironment } from './support/useJourneyEnvironment';

describe("the console's payout tools", () => {
  const journey = useJourneyEnvironment();
  // Reads the stored user document instead of the screen, and gives undefined when that document
  // does not exist.
  const balanceOf = async (uid: string) => (await readDocument(journey.server, `users/${uid}`))?.commissionBalance;

  it('approves and rejects requests, adjusts a balance, deactivates a member and imports a batch, with the member following live', async () => {
    const { server, browser } = journey;
    // The EX- ids matter only near the end, where the batch file finds the two members by them.
    const mia = await seedMember(server, 'mia', 'EX-MIA', 100);
    const ned = await seedMember(server, 'ned', 'EX-NED', 20);
    // The three requests add up to 120 against a balance of 100. Approving the 30 first leaves 70,
    // which is what puts the request for 80 out of reach, so this one has to be decided first.
    await seedPendingWithdrawal(server, mia, 'w-approve', 30, new Date('2030-06-15T12:00:00Z'));
    await seedPendingWithdrawal(server, mia, 'w-reject', 10, new Date('2030-06-14T12:00:00Z'));
    await seedPendingWithdrawal(server, mia, 'w-too-much', 80, new Date('2030-06-13T12:00:00Z'));

    // The member signs in before the console does, so the decisions below happen while the History
    // tab is already open.
    const member = await openApp(browser, server.url);
    await signInThroughUi(member.page, mia.email, mia.password);
    await waitForStack(member.page, 'main');
    await openTab(member.page, 'History', 'history-screen');
    // Seeing "pending" first proves that the later "approved" is a change that arrived on this
    // open page, not a state it loaded with.
    await member.page.getByTestId('withdrawal-item-w-approve').getByText('pending').waitFor();

    const consolePage = await openApp(browser, server.url);
    const { page } = consolePage;
    await signInConsole(page, server);

    // Approve: the balance drops by exactly the amount and the member's history says so live.
    await openConsoleTab(page, 'Withdrawals', 'admin-withdrawals-screen');
    const approveItem = page.getByTestId('admin-withdrawal-w-approve');
    // A request made at noon UTC falls on June 15 in zones from UTC-12 up to UTC+11, so the
    // expected day hardly depends on the machine's zone.
    await approveItem.getByText('Requested on Jun 15, 2030').waitFor();
    await approveItem.getByTestId('admin-withdrawal-approve').click();
    await page.getByText('Are you sure you want to approve this request for $30.00 from mia?').waitFor();
    await confirmDialog(page, 'admin-withdrawal-confirm', 'Withdrawal approved!');
    // 100 - 30 = 70, read from the server and not from the console's own display.
    await eventually(() => balanceOf(mia.uid), 70);
    await member.page.getByTestId('withdrawal-item-w-approve').getByText('approved').waitFor();

    // Above the balance that is left, the server refuses the approval and the administrator is told why.
    await page.getByTestId('admin-withdrawal-w-too-much').getByTestId('admin-withdrawal-approve').click();
    await confirmDialog(page, 'admin-withdrawal-confirm', "Not approved: the member's balance is below the amount of this request.");
    // A refusal must leave both halves untouched: the money, and the pending status that lets the
    // same request be rejected below.
    expect([await balanceOf(mia.uid), (await readDocument(server, 'withdrawals/w-too-much'))?.status]).toEqual([70, 'pending']);

    // Reject: the balance stays.
    for (const id of ['w-reject', 'w-too-much']) {
      // The button's test id repeats from row to row, so it is looked up inside the row of this
      // request.
      await page.getByTestId(`admin-withdrawal-${id}`).getByTestId('admin-withdrawal-reject').click();
      await confirmDialog(page, 'admin-withdrawal-confirm', 'Withdrawal rejected!');
      // Both rounds show the same banner text, so the row's disappearance is what ties the success
      // to this request.
      await page.getByTestId(`admin-withdrawal-${id}`).waitFor({ state: 'detached' });
    }
    await page.getByTestId('admin-withdrawals-empty').getByText('No pending withdrawals found.').waitFor();
    await member.page.getByTestId('withdrawal-item-w-reject').getByText('rejected').waitFor();
    // Neither the 10 nor the 80 was taken off.
    expect(await balanceOf(mia.uid)).toBe(70);
    await page.getByTestId('admin-withdrawals-view-history').click();
    await page.getByTestId('admin-withdrawal-w-approve').getByText('approved').waitFor();
    // count() does not wait, so it comes after the approved row has shown; on a list still
    // loading, zero would prove nothing.
    expect(await page.getByTestId('admin-withdrawal-approve').count()).toBe(0);

    // Adjust by -5 with a reason: the record shows with its down arrow.
    await openMemberDetails(page, mia);
    await page.getByTestId('user-details-balance').getByText('$70.00').waitFor();
    await page.getByTestId('user-details-adjust-button').click();
    await page.getByTestId('balance-adjustment-modal').getByText('For: mia').waitFor();
    // Confirming the empty form must give the error and keep the dialog open, since the fields
    // filled next belong to that same dialog.
    await page.getByTestId('balance-adjustment-confirm').click();
    await page.getByTestId('balance-adjustment-error').getByText('Amount and reason are required.').waitFor();
    // The sign carries the direction: -5 takes 70 to 65, while the record names the amount as
    // $5.00 and tells the direction by its "Admin Debit" text and arrow.
    await page.getByTestId('balance-adjustment-amount').fill('-5');
    await page.getByTestId('balance-adjustment-reason').fill('Card fee');
    await page.getByTestId('balance-adjustment-confirm').click();
    await seeBanner(page, 'Balance adjusted successfully!');
    await page.getByTestId('balance-adjustment-modal').waitFor({ state: 'detached' });
    await page.getByTestId('user-details-balance').getByText('$65.00').waitFor();
    await page.getByTestId('user-details-activity-transactions').click();
    // The test does not know the record's id, so it matches on the prefix and lets the text and
    // icon lookups narrow it down.
    const record = page.locator('[data-testid^="transaction-item-"]');
    await record.getByText('$5.00').waitFor();
    await record.getByText('Admin Debit: Card fee').waitFor();
    await record.getByTestId('transaction-icon-arrow-down-bold-circle').waitFor();
    expect(await balanceOf(mia.uid)).toBe(65);

    // Deactivate ned, whose next sign-in is refused.
    await leaveMemberDetails(page);
    await openMemberDetails(page, ned);
    await page.getByTestId('user-details-status-button').getByText('Deactivate User').click();
    await page.getByText("Are you sure you want to deactivate ned's account?").waitFor();
    await confirmDialog(page, 'user-details-status-confirm', 'User has been deactivated.');
    // The button turning to "Reactivate" shows that the console has the new status before ned
    // tries to sign in.
    await page.getByTestId('user-details-status-button').getByText('Reactivate User').waitFor();
    // ned gets a browser context apart from the console's, so his attempt cannot disturb the
    // administrator's session.
    const nedPage = await openApp(browser, server.url);
    await signInThroughUi(nedPage.page, ned.email, ned.password);
    await nedPage.page.getByText('Your account has been suspended. Please contact support.').waitFor();
    await nedPage.context.close();
    await leaveMemberDetails(page);

    // A three-line batch with one unknown id, chosen as a spreadsheet's CSV file: the check names the unknown id
    // and the real total; two credited, one failed; the member's inbox gets the notice live.
    await openConsoleTab(page, 'Commissions', 'admin-commission-screen');
    // The wait is set up before the click and awaited after it; a listener added after the click
    // could miss the event and hang.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('commission-choose-file').click();
    // The header row and the final line break are there on purpose: the input must end up with
    // just the three data lines.
    await (await chooser).setFiles({ name: 'commissions.csv', mimeType: 'text/csv', buffer: Buffer.from('Exness ID,Commission\nEX-MIA,12.50\nex-ned,3\nEX-NOBODY,1\n') });
    // The file's text reaches the input some time after the choice, so the step waits for the
    // exact value before validating.
    await page.waitForFunction(() => (document.querySelector('[data-testid="commission-input"]') as HTMLTextAreaElement | null)?.value === 'EX-MIA,12.50\nex-ned,3\nEX-NOBODY,1');
    await page.getByTestId('commission-validate').click();
    // The preview adds up the lines as written, without looking members up: 12.50 + 3 + 1 = 16.50.
    await page.getByTestId('commission-preview-lines').getByText('3').waitFor();
    await page.getByTestId('commission-preview-total').getByText('$16.50').waitFor();
    await page.getByTestId('commission-check').click();
    await page.getByTestId('commission-check-total').getByText('$15.50').waitFor();
    await page.getByTestId('commission-check-line-3').getByText('no member has this Exness ID', { exact: false }).waitFor();
    await page.getByTestId('commission-process').click();
    // The confirmation counts the two members who will be credited, not the three lines entered.
    await page.getByText('You are about to update 2 users with a total commission of $15.50. This action is final.').waitFor();
    await confirmDialog(page, 'commission-confirm', 'Batch processing complete!');
    await page.getByTestId('commission-result-successful').getByText('2').waitFor();
    await page.getByTestId('commission-result-failed').getByText('1').waitFor();
    await page.getByTestId('commission-result-line-3').getByText('no member has this Exness ID', { exact: false }).waitFor();
    // The input is emptied after the run, so the same batch is not left there ready to be
    // processed again.
    expect(await page.getByTestId('commission-input').inputValue()).toBe('');
    // 65 + 12.50 = 77.5 and 20 + 3 = 23. ned is credited although his account was deactivated
    // above.
    await eventually(() => Promise.all([balanceOf(mia.uid), balanceOf(ned.uid)]), [77.5, 23]);

    // The bell is reached from the Home tab. Neither the refused approval nor the -5 adjustment
    // adds to the badge's count.
    await member.page.getByTestId('tab-Home').click();
    // One notice for the batch and one for each of the three decisions.
    await member.page.getByTestId('notification-bell-badge').getByText('4').waitFor();
    await member.page.getByTestId('notification-bell').click();
    await member.page.getByText('$12.50 in commissions has been added to your balance.').waitFor();
    await member.page.getByText('Your withdrawal request for $30.00 was approved.').waitFor();

    await consolePage.context.close();
    await member.context.close();
  });
});
