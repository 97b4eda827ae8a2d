import { PLATFORM_PATHS } from '../protocol/project';
import type { Connection } from './connection';

/** Same path as the server's security route. */
const VERIFY_ANSWER_PATH = `${PLATFORM_PATHS.security}/verifyAnswer`;

/**
 * Asks the server whether the typed answer matches the stored security answer exactly; on a match
 * the server admits this session to administrator rights. Resolves false for a wrong answer and
 * rejects with a BackendError when the try is refused (not signed in, not staff, too many tries).
 */
export async function verifySecurityAnswer(auth: { connection: Connection }, answer: string): Promise<boolean> {
  const result = await auth.connection.request<{ ok?: unknown }>(VERIFY_ANSWER_PATH, { answer });
  return result?.ok === true;
}

const SECURITY_SETTINGS_PATH = `${PLATFORM_PATHS.security}/settings`;

/**
 * Saves the security question and, when `answer` is given, a new answer, which the server stores
 * only as a salted hash. Only a super administrator who has passed the challenge may; rejects with
 * a BackendError otherwise, or with `failed-precondition` when the settings were never created.
 */
export async function saveSecuritySettings(auth: { connection: Connection }, settings: { question: string; answer?: string }): Promise<void> {
  await auth.connection.request<{ ok?: unknown }>(SECURITY_SETTINGS_PATH, settings);
}
