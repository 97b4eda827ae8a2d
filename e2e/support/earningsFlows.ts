import type { Page } from 'playwright-core';
import { collection, doc, increment, serverTimestamp, writeBatch, type Backend } from '../../platform/client';
import type { SpawnedServer } from '../../platform/server/testing/spawnServer';
import { writeDocuments } from './flows';

/*
 * Journey steps of the member's earnings: a balance credited the way the console does it, a referral
 * record as profile completion stores it, and the withdrawal dialog driven through the page.
 */

/** Credits a member's balance as the console's adjustment does: the increment and its transaction record in one batch. */
export async function creditBalance(admin: Backend, uid: string, amount: number, reason = 'Welcome bonus'): Promise<void> {
  const adminUid = admin.auth.currentUser?.uid ?? '';
  const batch = writeBatch(admin.db);
  batch.update(doc(admin.db, 'users', uid), { commissionBalance: increment(amount) });
  batch.set(doc(collection(admin.db, 'users', uid, 'transactions')), {
    amount,
    type: amount > 0 ? 'Admin Credit' : 'Admin Debit',
    reason,
    adminId: adminUid,
    createdAt: new Date(),
  });
  await batch.commit();
}

/** A referral record under a referrer, with the contact details masked as profile completion writes them. */
export async function seedReferral(server: SpawnedServer, referrerUid: string, referral: { id: string; userId: string; username: string; exnessId: string; phone: string; joinDate: Date }): Promise<void> {
  const { id, ...data } = referral;
  await writeDocuments(server, [{ op: 'set', path: `users/${referrerUid}/referrals/${id}`, data }]);
}

/** Opens one of the member's tabs by its route name and waits for its screen. */
export async function openTab(page: Page, tab: 'Leaderboard' | 'Commissions' | 'History', screenTestId: string): Promise<void> {
  await page.getByTestId(`tab-${tab}`).click();
  await page.getByTestId(screenTestId).waitFor();
}

/** Opens the withdrawal dialog from the commissions header, fills it and presses "Submit Request". */
export async function submitWithdrawal(page: Page, amount: string, password: string): Promise<void> {
  if (!(await page.getByTestId('withdrawal-modal').isVisible())) {
    await page.getByTestId('commissions-withdraw').click();
    await page.getByTestId('withdrawal-modal').waitFor();
  }
  await page.getByTestId('withdrawal-amount-input').fill(amount);
  await page.getByTestId('withdrawal-password-input').fill(password);
  await page.getByTestId('withdrawal-submit').click();
}

/** A request written straight to the server with the SDK, bypassing the dialog's checks. */
export async function requestStraightToServer(client: Backend & { uid: string }, profile: { username: string; email: string; exnessId: string; phone: string }, amount: number): Promise<void> {
  const batch = writeBatch(client.db);
  batch.set(doc(collection(client.db, 'withdrawals')), {
    userId: client.uid,
    username: profile.username,
    userEmail: profile.email,
    exnessId: profile.exnessId,
    phone: profile.phone,
    amount,
    status: 'pending',
    requestDate: serverTimestamp(),
  });
  batch.update(doc(client.db, 'users', client.uid), { lastWithdrawalRequest: serverTimestamp() });
  await batch.commit();
}

/** Waits until an element and everything around it have finished fading in, so a picture shows it whole. */
export async function waitUntilOpaque(page: Page, testID: string): Promise<void> {
  await page.waitForFunction((id) => {
    let el = document.querySelector(`[data-testid="${id}"]`) as HTMLElement | null;
    if (!el) return false;
    for (; el; el = el.parentElement) if (getComputedStyle(el).opacity !== '1') return false;
    return true;
  }, testID);
}
