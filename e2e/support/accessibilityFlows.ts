import type { Locator, Page } from 'playwright-core';
import { Timestamp } from '../../platform/protocol/timestamp';
import type { SpawnedServer } from '../../platform/server/testing/spawnServer';
import { waitUntilOpaque } from './earningsFlows';
import { writeDocuments } from './flows';
import { seedPendingWithdrawal, type SeededMember } from './payoutsFlows';

/*
 * Journey steps of the accessibility walk: content for every list a screen shows (a signal, an
 * event, a member's referral, credit and requests) and closing a dialog from the keyboard.
 */

const DAY_MS = 24 * 60 * 60 * 1000;

/** A signal, a broadcast, an upcoming event, and for `member` a referral, a credit, a pending and an approved request. */
export async function seedWalkContent(server: SpawnedServer, member: SeededMember): Promise<void> {
  const now = Date.now();
  await writeDocuments(server, [
    {
      op: 'set',
      path: 'signals/walk-signal',
      data: { symbol: 'XAUUSD', type: 'BUY', entryPrice: 2350.5, stopLoss: 2340, takeProfit: 2370, status: 'ACTIVE', createdAt: Timestamp.fromMillis(now - 60_000) },
    },
    {
      op: 'set',
      path: 'global_notifications/walk-notice',
      data: { title: 'Maintenance tonight', message: 'The app is down from 22:00.', type: 'generic', createdAt: Timestamp.fromMillis(now - 30_000) },
    },
    {
      op: 'set',
      path: 'events/walk-event',
      data: { title: 'Gold outlook', description: 'A live look at the week ahead.', imageUrl: '', linkUrl: 'https://example.com/live', date: Timestamp.fromMillis(now + 7 * DAY_MS) },
    },
    {
      op: 'set',
      path: `users/${member.uid}/referrals/walk-referral`,
      data: { userId: 'someone', username: 'bob', exnessId: 'EX****78', phone: '+4477****23', joinDate: Timestamp.fromMillis(now - 2 * DAY_MS) },
    },
    {
      op: 'set',
      path: `users/${member.uid}/transactions/walk-credit`,
      data: { amount: 12.5, type: 'Commission', reason: 'Weekly commission', adminId: 'console', createdAt: Timestamp.fromMillis(now - DAY_MS) },
    },
    {
      op: 'set',
      path: 'withdrawals/walk-approved',
      data: {
        userId: member.uid,
        username: member.username,
        userEmail: member.email,
        exnessId: member.exnessId,
        phone: '+447700900123',
        amount: 20,
        status: 'approved',
        requestDate: Timestamp.fromMillis(now - 3 * DAY_MS),
        processedDate: Timestamp.fromMillis(now - 2 * DAY_MS),
      },
    },
  ]);
  await seedPendingWithdrawal(server, member, 'walk-pending', 15, new Date(now - 10 * 60_000));
}

/** Closes an open dialog with Escape, as a keyboard user does, and waits for it to go. */
export async function closeDialog(page: Page, testID: string): Promise<void> {
  await page.keyboard.press('Escape');
  await page.getByTestId(testID).waitFor({ state: 'detached' });
}

/** Presses a control that opens a dialog and waits until it has faded in: a half-faded text fails the contrast rule. */
export async function openDialog(page: Page, control: string | Locator, dialogTestID: string): Promise<void> {
  await (typeof control === 'string' ? page.getByTestId(control) : control).click();
  await page.getByTestId(dialogTestID).waitFor();
  await waitUntilOpaque(page, dialogTestID);
}
