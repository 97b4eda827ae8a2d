import { createHash, randomInt } from 'node:crypto';
import { Secret, TOTP } from 'otpauth';
import type { DocData, DocumentService, TrustedWrite } from '../context';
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

interface StoredEnrolment {
  state: 'pending' | 'active';
  secret: string;
  recoveryHashes: string[];
  lastStep: number;
}

function read(documents: DocumentService, uid: string): StoredEnrolment | null {
  const data = documents.get(docPath(uid));
  if (!data || typeof data.secret !== 'string') return null;
  return {
    state: data.state === 'active' ? 'active' : 'pending',
    secret: data.secret,
    recoveryHashes: Array.isArray(data.recoveryHashes) ? data.recoveryHashes.filter((h): h is string => typeof h === 'string') : [],
    lastStep: typeof data.lastStep === 'number' ? data.lastStep : -1,
  };
}

function write(documents: DocumentService, uid: string, enrolment: StoredEnrolment): void {
  documents.commit([{ op: 'set', path: docPath(uid), data: { ...enrolment } as DocData }]);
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
export function isEnrolled(documents: DocumentService, uid: string): boolean {
  return read(documents, uid)?.state === 'active';
}

/** Starts (or restarts) an enrolment: a new secret, kept pending until a code from it is confirmed. */
export function startEnrolment(documents: DocumentService, box: SecretBox, uid: string, label: string): { otpauthUrl: string; secret: string } {
  const secret = new Secret({ size: 20 }).base32;
  write(documents, uid, { state: 'pending', secret: box.seal(secret), recoveryHashes: [], lastStep: -1 });
  return { otpauthUrl: totpFor(secret, label).toString(), secret };
}

/** The step of a valid code not used before, or null. */
function acceptedStep(enrolment: StoredEnrolment, box: SecretBox, code: string, nowMillis: number): number | null {
  const token = code.replace(/\s/g, '');
  if (!/^\d{6}$/.test(token)) return null;
  const totp = totpFor(box.open(enrolment.secret), 'x');
  const delta = totp.validate({ token, timestamp: nowMillis, window: WINDOW });
  if (delta === null) return null;
  const step = totp.counter({ timestamp: nowMillis }) + delta;
  return step > enrolment.lastStep ? step : null;
}

/** Confirms a pending enrolment with a code from the new authenticator; yields the recovery codes, shown this once, or null. */
export function confirmEnrolment(documents: DocumentService, box: SecretBox, uid: string, code: string, nowMillis = Date.now()): string[] | null {
  const enrolment = read(documents, uid);
  if (!enrolment || enrolment.state !== 'pending') return null;
  const step = acceptedStep(enrolment, box, code, nowMillis);
  if (step === null) return null;
  const codes = Array.from({ length: RECOVERY_CODE_COUNT }, newRecoveryCode);
  write(documents, uid, { state: 'active', secret: enrolment.secret, recoveryHashes: codes.map((c) => hashCode(normaliseRecovery(c))), lastStep: step });
  return codes;
}

/** Checks a code of an active enrolment: a TOTP code not used before, or an unused recovery code (used up by this). */
export function checkCode(documents: DocumentService, box: SecretBox, uid: string, code: string, nowMillis = Date.now()): boolean {
  const enrolment = read(documents, uid);
  if (!enrolment || enrolment.state !== 'active' || code.length > 32) return false;
  const step = acceptedStep(enrolment, box, code, nowMillis);
  if (step !== null) {
    write(documents, uid, { ...enrolment, lastStep: step });
    return true;
  }
  const hash = hashCode(normaliseRecovery(code));
  if (!enrolment.recoveryHashes.includes(hash)) return false;
  write(documents, uid, { ...enrolment, recoveryHashes: enrolment.recoveryHashes.filter((h) => h !== hash) });
  return true;
}

/** Removes an enrolment (the super administrator's reset for a lost phone). */
export function removeEnrolment(documents: DocumentService, uid: string, alongside: TrustedWrite[] = []): void {
  const writes = [...(documents.get(docPath(uid)) ? [{ op: 'delete' as const, path: docPath(uid) }] : []), ...alongside];
  if (writes.length > 0) documents.commit(writes);
}
