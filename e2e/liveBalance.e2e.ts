/*
 * Checks that an open Commissions screen follows the balance stored on the server without a
 * reload. An administrator's client first commits a withdrawal approval with its debit, then a
 * commission batch is posted over HTTP, and the page is read after each. The amounts form a chain,
 * 150.64, 129.45 and 140.00, so each step relies on the one before it.
 */
import { randomUUID } from 'node:crypto';
import { doc, increment, writeBatch } from '../platform/client';
import { PLATFORM_PATHS } from '../platform/protocol/project';
import { openApp } from './support/chromium';
import { signInThroughUi, uniqueEmail, waitForStack, writeDocuments } from './support/flows';
import { openTab } from './support/earningsFlows';
import { signedInAdministrator } from './support/memberFlows';
import { seedAccount } from './support/seedAccount';
import { useJourneyEnvironment } from './support/useJourneyEnvironment';

const PASSWORD = 'live-pass-1';

describe("the member's balance on screen", () => {
  const journey = useJourneyEnvironment();

  it('changes while Commissions is open: after an approval, and after a commission batch credits the member', async () => {
    const member = { email: uniqueEmail('lively'), password: PASSWORD, username: 'lively' };
    // The Exness ID links the account to the commission batch further down, whose line names the
    // same ID.
    const uid = await seedAccount(journey.server, member, { commissionBalance: 150.64, profileCompleted: true, exnessId: 'EX-LIVE-1' });
    await writeDocuments(journey.server, [
      { op: 'set', path: 'withdrawals/w-live', data: { userId: uid, username: 'lively', userEmail: member.email, exnessId: 'EX-LIVE-1', phone: '+447700900123', amount: 21.19, status: 'pending', requestDate: new Date() } },
    ]);
    const admin = await signedInAdministrator(journey.server);

    const { context, page } = await openApp(journey.browser, journey.server.url);
    await signInThroughUi(page, member.email, member.password);
    await waitForStack(page, 'main');
    await openTab(page, 'Commissions', 'commissions-screen');
    const balance = page.getByTestId('commissions-balance');
    // The starting figure must be on screen before anything changes, so that the later figures can
    // only come from live updates.
    await balance.getByText('Available: $150.64').waitFor();

    // The console's approval: the status and the debit in one batch.
    const approval = writeBatch(admin.db);
    approval.update(doc(admin.db, 'withdrawals', 'w-live'), { status: 'approved', processedDate: new Date() });
    // increment() applies a difference to the stored value instead of writing a total: 150.64 less
    // 21.19 gives 129.45. It shares a batch with the status, so neither is saved without the
    // other.
    approval.update(doc(admin.db, 'users', uid), { commissionBalance: increment(-21.19) });
    await approval.commit();
    await balance.getByText('Available: $129.45').waitFor({ timeout: 5000 });

    // The hook is called with plain fetch, which does not carry the client's session, so the
    // administrator's token is passed in the header.
    const token = admin.auth.connection.getToken();
    const response = await fetch(journey.server.url + PLATFORM_PATHS.commissionBatchHook, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ data: 'EX-LIVE-1,10.55', idempotencyKey: randomUUID() }),
    });
    // The batch line credits 10.55 to EX-LIVE-1, and 129.45 plus 10.55 makes 140.00. Checking the
    // status first separates a refused batch from a screen that failed to update.
    expect(response.status).toBe(200);
    await balance.getByText('Available: $140.00').waitFor({ timeout: 5000 });
    await context.close();
  });
});
