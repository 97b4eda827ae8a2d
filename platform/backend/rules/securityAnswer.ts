import { createHash, timingSafeEqual } from 'node:crypto';
import { BackendError } from '../../protocol/errors';
import { hashPassword, verifyPassword, type ScryptParams } from '../../server/auth/passwords';
import type { DocData, DocumentService, TrustedWrite } from '../../server/context';
import { SECURITY_DOC } from './appConfig';

/** Longest question and answer the settings accept, in characters. */
export const MAX_QUESTION_LENGTH = 500;
export const MAX_ANSWER_LENGTH = 200;

/** The stored form of an answer: a salted scrypt hash, so a copy of the data folder does not give the answer away. */
export function hashSecurityAnswer(answer: string, params: ScryptParams): Promise<string> {
  return hashPassword(answer, params);
}

/** Equal texts, character for character; hashing first keeps the time independent of where they differ. */
function sameText(typed: string, stored: string): boolean {
  const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();
  return timingSafeEqual(digest(typed), digest(stored));
}

/** The security document with the answer's hash in place of the answer, or null when there is nothing to do. */
async function upgradedDoc(stored: DocData, params: ScryptParams): Promise<DocData | null> {
  if (typeof stored.answer !== 'string') return null;
  const { answer, ...rest } = stored;
  return answer.length > 0 ? { ...rest, answerHash: await hashSecurityAnswer(answer, params) } : rest;
}

/** The security document changed between the read and the commit. */
class ChangedMeanwhile extends Error {}

/**
 * Commits `writes` only if the security document is still `read`: the check runs inside the
 * commit's transaction, so a save made meanwhile (another request, another instance) is not overwritten.
 */
async function commitIfUnchanged(documents: DocumentService, read: DocData | null, writes: TrustedWrite[]): Promise<boolean> {
  const expected = JSON.stringify(read);
  try {
    await documents.commit(writes, async () => {
      if (JSON.stringify(await documents.get(SECURITY_DOC)) !== expected) throw new ChangedMeanwhile();
    });
    return true;
  } catch (err) {
    if (err instanceof ChangedMeanwhile) return false;
    throw err;
  }
}

/** Tries of a change planned on a read of the document before it gives up on saves that keep coming in between. */
const CHANGE_TRIES = 5;

/**
 * Changes the security document by `plan`, made from the document as read (it may be slow: it may
 * hash), and commits it only if nothing changed meanwhile; else plans again on the newer document.
 * Resolves false when the document is missing (`plan` is not asked then).
 */
export async function changeSecurityDoc(documents: DocumentService, plan: (stored: DocData) => Promise<TrustedWrite[]>): Promise<boolean> {
  for (let attempt = 0; attempt < CHANGE_TRIES; attempt++) {
    const stored = await documents.get(SECURITY_DOC);
    if (!stored) return false;
    if (await commitIfUnchanged(documents, stored, await plan(stored))) return true;
  }
  throw new BackendError('aborted', 'the security settings changed meanwhile; try again');
}

/**
 * Whether `typed` is exactly the stored answer. An answer that an older data folder still holds in
 * the clear is compared as it is and then replaced by its hash.
 */
export async function checkSecurityAnswer(documents: DocumentService, typed: string, params: ScryptParams): Promise<boolean> {
  const stored = await documents.get(SECURITY_DOC);
  if (!stored) return false;
  if (typeof stored.answerHash === 'string') {
    // A hash and a clear answer side by side: the hash holds, and the clear copy goes (unless new settings came meanwhile).
    if ('answer' in stored) await commitIfUnchanged(documents, stored, [{ op: 'set', path: SECURITY_DOC, data: omitAnswer(stored) }]);
    return verifyPassword(typed, stored.answerHash);
  }
  const plain = stored.answer;
  // An empty or missing stored answer lets nothing pass.
  const ok = typeof plain === 'string' && plain.length > 0 && sameText(typed, plain);
  const upgraded = await upgradedDoc(stored, params);
  // Only if nobody saved new settings while the hash was being made.
  if (upgraded) await commitIfUnchanged(documents, stored, [{ op: 'set', path: SECURITY_DOC, data: upgraded }]);
  return ok;
}

function omitAnswer(data: DocData): DocData {
  const { answer: _answer, ...rest } = data;
  return rest;
}

export type SaveSecurityOutcome = 'saved' | 'missing';

/**
 * Replaces the question, and the answer when one is given, keeping the document's other fields.
 * The settings are created outside the app: a missing document is reported, not created.
 */
export async function saveSecuritySettings(
  documents: DocumentService,
  settings: { question: string; answer?: string },
  params: ScryptParams,
  /** Written in the same commit, such as the change's audit record (given the stored document). */
  alongside: (stored: DocData) => TrustedWrite[] | Promise<TrustedWrite[]> = () => [],
): Promise<SaveSecurityOutcome> {
  if (!(await documents.get(SECURITY_DOC))) return 'missing';
  const newHash = settings.answer === undefined ? undefined : await hashSecurityAnswer(settings.answer, params);
  // Planned on the document as it is after hashing: the command line may have written meanwhile.
  const saved = await changeSecurityDoc(documents, async (stored) => {
    const kept = newHash === undefined ? ((await upgradedDoc(stored, params)) ?? stored) : { ...omitAnswer(stored), answerHash: newHash };
    return [{ op: 'set', path: SECURITY_DOC, data: { ...kept, question: settings.question } }, ...(await alongside(stored))];
  });
  return saved ? 'saved' : 'missing';
}
