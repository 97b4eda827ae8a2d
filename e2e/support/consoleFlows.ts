import type { Page } from 'playwright-core';
import { Timestamp } from '../../platform/protocol/timestamp';
import type { SpawnedServer } from '../../platform/server/testing/spawnServer';
import { signInThroughUi, waitForStack } from './flows';
import { seedAccount } from './seedAccount';

/*
 * Journey steps of the console's content tools: signing in through the challenge, seeding
 * members whose profiles the dashboard and the management tab read, and answering dialogs.
 */

/** Signs in through the app and answers the security question; waits for the console. */
export async function signInToConsole(page: Page, email: string, password: string, answer: string): Promise<void> {
  await signInThroughUi(page, email, password);
  await page.getByTestId('security-challenge').waitFor();
  await page.getByTestId('security-answer').fill(answer);
  await page.getByTestId('security-verify').click();
  await waitForStack(page, 'admin');
}

export interface SeededMember {
  email: string;
  username: string;
  password: string;
  status?: 'active' | 'deactivated';
  referralCount?: number;
  createdAt?: Date;
}

/** Creates a sign-in account and its profile as registration leaves it (no role); yields the uid. */
export async function seedMember(server: SpawnedServer, member: SeededMember): Promise<string> {
  return seedAccount(server, member, {
    createdAt: Timestamp.fromDate(member.createdAt ?? new Date()),
    referralCount: member.referralCount ?? 0,
    status: member.status ?? 'active',
  });
}

/** Presses the confirming button of a "Cancel" / "Yes, …" dialog and waits for it to close. */
export async function confirm(page: Page, dialogTestID: string): Promise<void> {
  await page.getByTestId(`${dialogTestID}-confirm`).click();
  await page.getByTestId(dialogTestID).waitFor({ state: 'detached' });
}

/** Waits for a flash banner's text. */
export async function banner(page: Page, text: string): Promise<void> {
  await page.getByText(text, { exact: true }).first().waitFor();
}
