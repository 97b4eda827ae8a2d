import type { Page } from 'playwright-core';
import { Timestamp } from '../../platform/client';
import type { SpawnedServer } from '../../platform/server/testing/spawnServer';
import { signInToConsole } from './consoleFlows';
import { createSuperAdmin, setSecurityQuestion, uniqueEmail, writeDocuments } from './flows';
import { seedAccount } from './seedAccount';

/*
 * Journey steps of the console's payout tools: members with a completed profile and a balance,
 * pending requests as the withdrawal dialog stores them, and an administrator signed in through the page.
 */

export interface SeededMember {
  uid: string;
  email: string;
  password: string;
  username: string;
  exnessId: string;
}

/** An account with a completed profile, holding `balance`; it signs in like any registered member. */
export async function seedMember(server: SpawnedServer, username: string, exnessId: string, balance: number): Promise<SeededMember> {
  const email = uniqueEmail(username);
  const password = 'member-pass-1';
  const uid = await seedAccount(server, { email, password, username }, { exnessId, profileCompleted: true, commissionBalance: balance });
  return { uid, email, password, username, exnessId };
}

/** A pending request of `member`, as the withdrawal dialog stores it. */
export async function seedPendingWithdrawal(server: SpawnedServer, member: SeededMember, id: string, amount: number, requestedAt: Date): Promise<void> {
  await writeDocuments(server, [
    {
      op: 'set',
      path: `withdrawals/${id}`,
      data: {
        userId: member.uid,
        username: member.username,
        userEmail: member.email,
        exnessId: member.exnessId,
        phone: '+447700900123',
        amount,
        status: 'pending',
        requestDate: Timestamp.fromDate(requestedAt),
      },
    },
  ]);
}

/** The deployment's super administrator and the security question, made with the admin command line. */
export async function createConsoleAccount(server: SpawnedServer): Promise<{ email: string; password: string; answer: string }> {
  const account = { email: uniqueEmail('chief'), username: 'chief', password: 'admin-pass-1' };
  await createSuperAdmin(server, account);
  await setSecurityQuestion(server, 'First pet?', 'Rex');
  return { email: account.email, password: account.password, answer: 'Rex' };
}

/** Signs a console account in through the page, past the security question. */
export async function signInConsoleThroughUi(page: Page, account: { email: string; password: string; answer: string }): Promise<void> {
  await signInToConsole(page, account.email, account.password, account.answer);
}

/** Creates the super administrator and signs it in through the page. */
export async function signInConsole(page: Page, server: SpawnedServer): Promise<void> {
  await signInConsoleThroughUi(page, await createConsoleAccount(server));
}

/** Opens a console tab and waits for its screen. */
export async function openConsoleTab(page: Page, tab: 'Withdrawals' | 'Users' | 'Commissions', screenTestId: string): Promise<void> {
  await page.getByTestId(`admin-tab-${tab}`).click();
  await page.getByTestId(screenTestId).waitFor();
}

/**
 * Waits for a banner and then for it to go: the banner host drops a message that arrives while the previous
 * one is still sliding away, so each step lets its banner finish before the next can show one.
 */
export async function seeBanner(page: Page, text: string): Promise<void> {
  const banner = page.getByText(text, { exact: true }).first();
  await banner.waitFor();
  await banner.waitFor({ state: 'hidden' });
}

/** Presses the confirming button of a dialog, sees the banner it ends with, and waits for the dialog to go. */
export async function confirmDialog(page: Page, testID: string, banner: string): Promise<void> {
  await page.getByTestId(`${testID}-confirm`).click();
  await seeBanner(page, banner);
  await page.getByTestId(testID).waitFor({ state: 'detached' });
}

/** Finds an account in the directory by name and opens its details. */
export async function openMemberDetails(page: Page, member: SeededMember): Promise<void> {
  await openConsoleTab(page, 'Users', 'admin-users-screen');
  await page.getByTestId('admin-users-search').fill(member.username);
  await page.getByTestId(`user-item-${member.uid}`).click();
  await page.getByTestId('user-details-username').getByText(member.username).waitFor();
}

/** Leaves a member's details by the header's back button, back to the directory. */
export async function leaveMemberDetails(page: Page): Promise<void> {
  await page.getByLabel(/back$/i).first().click();
  await page.getByTestId('user-details-screen').waitFor({ state: 'detached' });
}
