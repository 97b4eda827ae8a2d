import type { Page } from 'playwright-core';
import { addDoc, collection, getDocs, signInWithEmailAndPassword, type Backend } from '../../platform/client';
import type { SpawnedServer } from '../../platform/server/testing/spawnServer';
import { adminClient, createSuperAdmin, nodeClient, readDocument, setSecurityQuestion, uniqueEmail } from './flows';

/*
 * Journey steps of the member side: the profile dialog, the inbox, member-signed SDK clients
 * for reading what the app wrote, and a broadcast sent by a real administrator session.
 */

export interface ProfileEntry {
  exnessId: string;
  countryCode: string;
  phone: string;
}

/** Opens the profile dialog from the avatar, turning on edit mode when the profile is complete already. */
export async function openProfileDialog(page: Page): Promise<void> {
  await page.getByTestId('profile-avatar').click();
  await page.getByTestId('complete-profile-modal').waitFor();
  if (await page.getByTestId('profile-edit').isVisible()) await page.getByTestId('profile-edit').click();
}

/** Fills the dialog (opening it unless open), saves, and waits for the success banner and the dialog to close. */
export async function saveProfileThroughUi(page: Page, entry: ProfileEntry): Promise<void> {
  if (!(await page.getByTestId('complete-profile-modal').isVisible())) await openProfileDialog(page);
  await page.getByTestId('profile-exness-id').fill(entry.exnessId);
  await page.getByTestId('profile-country-code').fill(entry.countryCode);
  await page.getByTestId('profile-phone').fill(entry.phone);
  await page.getByTestId('profile-save').click();
  await page.getByText('Profile Updated Successfully!').waitFor();
  await page.getByTestId('complete-profile-modal').waitFor({ state: 'detached' });
  await page.getByTestId('home-screen').waitFor();
}

/** Waits until a field shows exactly this text. */
export async function waitForFieldValue(page: Page, testID: string, value: string): Promise<void> {
  // The page function gets one plain argument: babel's destructuring helpers do not exist in the page.
  await page.waitForFunction(
    (arg) => (document.querySelector(`[data-testid="${arg.testID}"]`) as HTMLInputElement | null)?.value === arg.value,
    { testID, value },
  );
}

/** An SDK client signed in as a member, as another device of that member would be. */
export async function memberClient(server: SpawnedServer, email: string, password: string): Promise<Backend & { uid: string }> {
  const client = nodeClient(server);
  const { user } = await signInWithEmailAndPassword(client.auth, email, password);
  return { ...client, uid: user.uid };
}

/** Every document of one of a member's subcollections, read as that member. */
export async function subcollection(client: Backend, uid: string, name: 'referrals' | 'notifications'): Promise<(Record<string, unknown> & { id: string })[]> {
  const snapshot = await getDocs(collection(client.db, 'users', uid, name));
  return snapshot.docs.map((d) => ({ ...(d.data() as Record<string, unknown>), id: d.id }));
}

/** The stored referral count of a member. */
export const referralCountOf = async (server: SpawnedServer, uid: string) => (await readDocument(server, `users/${uid}`))?.referralCount;

/** A super administrator who has passed the challenge, created through the admin command line. */
export async function signedInAdministrator(server: SpawnedServer): Promise<Backend> {
  const account = { email: uniqueEmail('chief'), username: 'chief', password: 'admin-pass-1' };
  await createSuperAdmin(server, account);
  await setSecurityQuestion(server, 'First pet?', 'Rex');
  return adminClient(server, account.email, account.password, 'Rex');
}

/** Sends a broadcast as the console does, so live listeners see it. */
export async function sendBroadcast(admin: Backend, title: string, message: string): Promise<void> {
  await addDoc(collection(admin.db, 'global_notifications'), { title, message, type: 'generic', createdAt: new Date() });
}

/** The inbox as the member reads it, top to bottom: section headings and notice titles. */
export function inboxLines(page: Page): Promise<string[]> {
  return page
    .locator('[data-testid^="notifications-heading-"], [data-testid^="notification-item-"]')
    .evaluateAll((els) =>
      els.map((el) => {
        const id = el.getAttribute('data-testid') ?? '';
        const title = el.querySelector('[data-testid="notification-title"]');
        return id.startsWith('notifications-heading-') ? (el.textContent ?? '') : (title?.textContent ?? '');
      }),
    );
}
