import { createHash, randomInt } from 'node:crypto';
import { Secret, TOTP } from 'otpauth';
import type { DocData, DocumentService, TrustedWrite } from '../../server/context';
import type { SecretBox } from './secretBox';

/*
 * Staff authenticator enrolments, kept in documents `staffTotp/{uid}` that no client may read or
 * write (the access rules know no such collection): the TOTP secret sealed with the server's key,
 * the hashes of the unused recovery codes, and the last time step a code was accepted at, so a code
 * cannot be used twice.
 */

export const STAFF_TOTP_COLLECTION = 'staffTotp';
export const ISSUER = 'IB Members';
export const RECOVERY_CODE_COUNT = 10;
/** Codes of the step before and after the current one pass too: phone clocks drift. */
const WINDOW = 1;
const PERIOD = 30;
const RECOVERY_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

const docPath = (uid: string) => `${STAFF_TOTP_COLLECTION}/${uid}`;

/** A confirmed authenticator, and the one being enrolled, which replaces it only once a code from it is confirmed. */
interface StoredEnrolment {
  active: { secret: string; recoveryHashes: string[]; lastStep: number } | null;
  pendingSecret: string | null;
}

async function read(documents: DocumentService, uid: string): Promise<{ enrolment: StoredEnrolment; stored: DocData | null }> {
  const data = await documents.get(docPath(uid));
  if (!data || typeof data.secret !== 'string') return { enrolment: { active: null, pendingSecret: null }, stored: data };
  if (data.state !== 'active') return { enrolment: { active: null, pendingSecret: data.secret }, stored: data };
  return {
    enrolment: {
      active: {
        secret: data.secret,
        recoveryHashes: Array.isArray(data.recoveryHashes) ? data.recoveryHashes.filter((h): h is string => typeof h === 'string') : [],
        lastStep: typeof data.lastStep === 'number' ? data.lastStep : -1,
      },
      pendingSecret: typeof data.pendingSecret === 'string' ? data.pendingSecret : null,
    },
    stored: data,
  };
}

function storedForm({ active, pendingSecret }: StoredEnrolment): DocData {
  if (!active) return { state: 'pending', secret: pendingSecret, recoveryHashes: [], lastStep: -1 };
  return { state: 'active', ...active, ...(pendingSecret ? { pendingSecret } : {}) };
}

/** The document changed between the read and the commit (another instance used the same code, say). */
class ChangedMeanwhile extends Error {}

/**
 * Writes the enrolment only if its document is still the one read: the check runs inside the
 * commit's transaction, so two instances using one code or recovery code at once cannot both pass.
 */
async function writeIfUnchanged(
  documents: DocumentService,
  uid: string,
  read: DocData | null,
  next: StoredEnrolment,
  alongside: TrustedWrite[] = [],
): Promise<boolean> {
  const expected = JSON.stringify(read);
  try {
    await documents.commit([{ op: 'set', path: docPath(uid), data: storedForm(next) }, ...alongside], async () => {
      if (JSON.stringify(await documents.get(docPath(uid))) !== expected) throw new ChangedMeanwhile();
    });
    return true;
  } catch (err) {
    if (err instanceof ChangedMeanwhile) return false;
    throw err;
  }
}

const totpFor = (secretBase32: string, label: string) =>
  new TOTP({ issuer: ISSUER, label, algorithm: 'SHA1', digits: 6, period: PERIOD, secret: Secret.fromBase32(secretBase32) });

const hashCode = (code: string) => createHash('sha256').update(code, 'utf8').digest('hex');

/** Recovery codes are compared without blanks, hyphens or letter case. */
const normaliseRecovery = (code: string) => code.replace(/[\s-]/g, '').toUpperCase();

function newRecoveryCode(): string {
  let code = '';
  for (let i = 0; i < 8; i++) code += RECOVERY_ALPHABET[randomInt(RECOVERY_ALPHABET.length)];
  return `${code.slice(0, 4)}-${code.slice(4)}`;
}

/** Whether the account has a confirmed authenticator. */
export async function isEnrolled(documents: DocumentService, uid: string): Promise<boolean> {
  return (await read(documents, uid)).enrolment.active !== null;
}

/**
 * Starts (or restarts) an enrolment: a new secret, kept pending until a code from it is confirmed.
 * A confirmed authenticator stays in force meanwhile, so an enrolment left unconfirmed weakens nothing.
 */
export async function startEnrolment(
  documents: DocumentService,
  box: SecretBox,
  uid: string,
  label: string,
  alongside: TrustedWrite[] = [],
): Promise<{ otpauthUrl: string; secret: string } | null> {
  const { enrolment, stored } = await read(documents, uid);
  const secret = new Secret({ size: 20 }).base32;
  if (!(await writeIfUnchanged(documents, uid, stored, { ...enrolment, pendingSecret: box.seal(secret) }, alongside))) return null;
  return { otpauthUrl: totpFor(secret, label).toString(), secret };
}

/** The step of a valid code of the sealed secret later than `lastStep`, or null. */
function acceptedStep(sealedSecret: string, lastStep: number, box: SecretBox, code: string, nowMillis: number): number | null {
  const token = code.replace(/\s/g, '');
  if (!/^\d{6}$/.test(token)) return null;
  const totp = totpFor(box.open(sealedSecret), 'x');
  const delta = totp.validate({ token, timestamp: nowMillis, window: WINDOW });
  if (delta === null) return null;
  const step = totp.counter({ timestamp: nowMillis }) + delta;
  return step > lastStep ? step : null;
}

/**
 * Confirms the pending enrolment with a code from the new authenticator, which then replaces any
 * earlier one; yields the recovery codes, shown this once, or null.
 */
export async function confirmEnrolment(
  documents: DocumentService,
  box: SecretBox,
  uid: string,
  code: string,
  alongside: TrustedWrite[] = [],
  nowMillis = Date.now(),
): Promise<string[] | null> {
  const { enrolment, stored } = await read(documents, uid);
  if (!enrolment.pendingSecret) return null;
  const step = acceptedStep(enrolment.pendingSecret, -1, box, code, nowMillis);
  if (step === null) return null;
  const codes = Array.from({ length: RECOVERY_CODE_COUNT }, newRecoveryCode);
  const active = { secret: enrolment.pendingSecret, recoveryHashes: codes.map((c) => hashCode(normaliseRecovery(c))), lastStep: step };
  return (await writeIfUnchanged(documents, uid, stored, { active, pendingSecret: null }, alongside)) ? codes : null;
}

/** Checks a code of the confirmed authenticator: a TOTP code not used before, or an unused recovery code (used up by this). */
export async function checkCode(documents: DocumentService, box: SecretBox, uid: string, code: string, nowMillis = Date.now()): Promise<boolean> {
  const { enrolment, stored } = await read(documents, uid);
  const { active } = enrolment;
  if (!active || code.length > 32) return false;
  const step = acceptedStep(active.secret, active.lastStep, box, code, nowMillis);
  if (step !== null) return await writeIfUnchanged(documents, uid, stored, { ...enrolment, active: { ...active, lastStep: step } });
  const hash = hashCode(normaliseRecovery(code));
  if (!active.recoveryHashes.includes(hash)) return false;
  return await writeIfUnchanged(documents, uid, stored, { ...enrolment, active: { ...active, recoveryHashes: active.recoveryHashes.filter((h) => h !== hash) } });
}

/** Removes an enrolment (the super administrator's reset for a lost phone). */
export async function removeEnrolment(documents: DocumentService, uid: string, alongside: TrustedWrite[] = []): Promise<void> {
  const writes = [...((await documents.get(docPath(uid))) ? [{ op: 'delete' as const, path: docPath(uid) }] : []), ...alongside];
  if (writes.length > 0) await documents.commit(writes);
}
