/*
 * Checks how the administrator's adjustment dialog treats a member whose balance is already
 * negative. A credit that leaves the balance below zero goes through, while a debit from there is
 * refused. After both submissions the stored balance is read from the server, so the page's text
 * is not the sole evidence.
 */
import { openApp } from './support/chromium';
import { readDocument } from './support/flows';
import { openMemberDetails, seeBanner, seedMember, signInConsole } from './support/payoutsFlows';
import { useJourneyEnvironment } from './support/useJourneyEnvironment';

describe('a balance below zero', () => {
  const journey = useJourneyEnvironment();

  it('is raised step by step in the adjustment dialog: a credit takes -10 to -5, a further debit is refused', async () => {
    const { server, browser } = journey;
    // Data written before the no-overdraft rule.
    const owed = await seedMember(server, 'owed', 'EX-OWED', -10);
    const { context, page } = await openApp(browser, server.url);
    await signInConsole(page, server);
    await openMemberDetails(page, owed);
    await page.getByTestId('user-details-balance').getByText('-$10.00').waitFor();

    await page.getByTestId('user-details-adjust-button').click();
    // The sign of the amount decides the direction: 5 is a credit, and -10 + 5 gives -5. The
    // result is still negative, so the limit can't be a plain ban on balances below zero.
    await page.getByTestId('balance-adjustment-amount').fill('5');
    await page.getByTestId('balance-adjustment-reason').fill('Correction');
    await page.getByTestId('balance-adjustment-confirm').click();
    await seeBanner(page, 'Balance adjusted successfully!');
    await page.getByTestId('user-details-balance').getByText('-$5.00').waitFor();
    // The banner and the new figure come first, so the stored value is read after the adjustment
    // has finished.
    expect((await readDocument(server, `users/${owed.uid}`))?.commissionBalance).toBe(-5);

    await page.getByTestId('user-details-adjust-button').click();
    // A minus sign makes this a debit, which would lead to -6.
    await page.getByTestId('balance-adjustment-amount').fill('-1');
    await page.getByTestId('balance-adjustment-reason').fill('Fee');
    await page.getByTestId('balance-adjustment-confirm').click();
    await page.getByTestId('balance-adjustment-error').getByText('A debit cannot exceed the balance of -$5.00.').waitFor();
    // Still -5: the refusal changed nothing on the server.
    expect((await readDocument(server, `users/${owed.uid}`))?.commissionBalance).toBe(-5);
    await context.close();
  });
});
