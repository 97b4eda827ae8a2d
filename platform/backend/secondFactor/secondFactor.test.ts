/*
 * Runs the staff authenticator flow through the client library against a spawned server:
 * enrolling, passing the challenge, replacing an authenticator, resetting it and requiring it of
 * all staff. A second document service, opened on the same SQLite data, seeds roles and the
 * security question and reads back what was stored. Each sign-in opens a new session that has not
 * passed the challenge. The cases depend on their order, because used codes, enrolments and the
 * staff-wide requirement carry over from one to the next.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Secret, TOTP } from 'otpauth';
import {
  collection,
  confirmTotpEnrolment,
  createUserWithEmailAndPassword,
  fetchSecondFactorStatus,
  getDocs,
  initializeBackend,
  resetSecondFactor,
  setSecondFactorRequired,
  signInWithEmailAndPassword,
  startTotpEnrolment,
  terminate,
  verifySecurityChallenge,
  type Backend,
} from '../../client';
import { DEFAULT_PROJECT } from '../../protocol/project';
import type { DocumentService } from '../../server/context';
import { openDocumentService } from '../../server/db';
import { openSqlite } from '../../server/store/sqlite';
import type { SqlDatabase } from '../../server/store/SqlDatabase';
import { spawnServer, type SpawnedServer } from '../../server/testing/spawnServer';

jest.setTimeout(60_000);

const PASSWORD = 'staff-pass-1';
/**
 * The capital letter matters: one case below sends the same word in lower case and expects a
 * refusal.
 */
const ANSWER = 'Blue';

let server: SpawnedServer;
let sqlite: SqlDatabase;
/**
 * Commits straight to the database, so it can grant roles and read enrolment documents without a
 * client session.
 */
let trusted: DocumentService;
const backends: Backend[] = [];

/** A fresh session of the account, which has answered nothing yet. */
async function session(email: string): Promise<Backend> {
  const backend = initializeBackend({ ...DEFAULT_PROJECT, backendUrl: server.url });
  backends.push(backend);
  await signInWithEmailAndPassword(backend.auth, email, PASSWORD);
  return backend;
}

/**
 * Registers through the client like any new account, then writes the role with the trusted
 * service. Returns the email, which `session` uses to sign in again.
 */
async function staff(name: string, role: 'admin' | 'superAdmin'): Promise<string> {
  const backend = initializeBackend({ ...DEFAULT_PROJECT, backendUrl: server.url });
  backends.push(backend);
  const email = `${name}@example.com`;
  const { user } = await createUserWithEmailAndPassword(backend.auth, email, PASSWORD);
  await trusted.commit([{ op: 'set', path: `users/${user.uid}`, data: { uid: user.uid, username: name, email, role, status: 'active' } }]);
  return email;
}

/**
 * Generates with the library's default digits and period, which match the 6 digits and 30 seconds
 * the server uses.
 */
const codeAt = (secret: string, millis: number) => new TOTP({ secret: Secret.fromBase32(secret) }).generate({ timestamp: millis });
/** A six-digit code that is surely not the current one. */
const wrongCode = (secret: string) => String((Number(codeAt(secret, Date.now())) + 500_000) % 1_000_000).padStart(6, '0');

/** Whether the session has administrator rights: only administrators list every withdrawal request. */
const isAdmitted = async (backend: Backend) => getDocs(collection(backend.db, 'withdrawals')).then(() => true, () => false);

beforeAll(async () => {
  server = await spawnServer();
  // The server must be up first, since its data folder is the one opened here.
  sqlite = openSqlite(server.dataDir);
  trusted = await openDocumentService(sqlite);
  await trusted.commit([{ op: 'set', path: 'appConfig/security', data: { question: 'Favourite colour?', answer: ANSWER } }]);
});

// Client connections end before the database and server they talk to. The optional calls let the
// cleanup run even if the setup failed halfway.
afterAll(async () => {
  await Promise.all(backends.map((b) => terminate(b.db)));
  await sqlite?.close();
  await server?.stop();
});

// The cases here share the secret and recovery codes obtained by the first one, so they cannot run
// alone or in another order.
describe('an administrator who enrols an authenticator', () => {
  let email = '';
  let secret = '';
  let recoveryCodes: string[] = [];
  let confirmedWith = '';

  beforeAll(async () => {
    email = await staff('dora', 'admin');
  });

  it('enrols after the challenge: QR address once, a wrong code refused, the right one gives ten recovery codes', async () => {
    const first = await session(email);
    await expect(verifySecurityChallenge(first.auth, ANSWER)).resolves.toMatchObject({ ok: true });
    const started = await startTotpEnrolment(first.auth);
    // The issuer and label appear URL-encoded: the space as %20 and the @ as %40.
    expect(started?.otpauthUrl).toMatch(/^otpauth:\/\/totp\/IB%20Members:dora%40example\.com\?.*secret=/);
    secret = started!.secret;

    await expect(confirmTotpEnrolment(first.auth, wrongCode(secret))).resolves.toBeNull();
    // Kept for the next case, which replays this code to show that confirming an enrolment already
    // uses it up.
    confirmedWith = codeAt(secret, Date.now());
    recoveryCodes = (await confirmTotpEnrolment(first.auth, confirmedWith)) ?? [];
    expect(recoveryCodes).toHaveLength(10);
    expect(new Set(recoveryCodes).size).toBe(10);

    // Only the sealed secret is stored, under a key the data folder keeps to the server's user.
    const stored = JSON.stringify(await trusted.get(`staffTotp/${(await first.auth.currentUser)?.uid}`));
    expect(stored).not.toContain(secret);
    expect(stored).not.toContain(recoveryCodes[0]);
    // The mask keeps the permission bits of group and others: 0o600 & 0o077 is 0, while a file at
    // 0o644 would give 0o044.
    expect(fs.statSync(path.join(server.dataDir, 'second-factor.key')).mode & 0o077).toBe(0);
    await expect(fetchSecondFactorStatus(first.auth)).resolves.toEqual({ enrolled: true, required: false });
  });

  // The last row also protects the following case: a wrong answer must not use up the next code,
  // or that code would be refused there.
  it.each([
    ['the answer alone', ANSWER, undefined, { ok: false, codeRequired: true }],
    ['the code already used at the enrolment, within its window', ANSWER, 'confirmed', { ok: false }],
    ['a wrong code', ANSWER, 'wrong', { ok: false }],
    ['a wrong answer with the next code', 'blue', 'next', { ok: false }],
  ])('refuses %s', async (_case, answer, code, expected) => {
    const next = await session(email);
    // The next step's code lies 30 seconds ahead, which the server's window of one step accepts.
    // If the enrolment was confirmed at step 100, the code of step 100 is spent, but that of step
    // 101 is later and still valid.
    const typed = code === 'confirmed' ? confirmedWith : code === 'wrong' ? wrongCode(secret) : code === 'next' ? codeAt(secret, Date.now() + 30_000) : undefined;
    await expect(verifySecurityChallenge(next.auth, answer, typed)).resolves.toMatchObject(expected);
    expect(await isAdmitted(next)).toBe(false);
  });

  it('admits the answer with the next code once, and each recovery code once', async () => {
    const nextCode = codeAt(secret, Date.now() + 30_000);
    const byCode = await session(email);
    await expect(verifySecurityChallenge(byCode.auth, ANSWER, nextCode)).resolves.toMatchObject({ ok: true });
    expect(await isAdmitted(byCode)).toBe(true);
    // A new session makes no difference: the last accepted step is stored with the account, so the
    // same step is refused.
    await expect(verifySecurityChallenge((await session(email)).auth, ANSWER, nextCode)).resolves.toMatchObject({ ok: false });

    const byRecovery = await session(email);
    // The lower-case spelling must match as well, because recovery codes are normalised before
    // hashing.
    await expect(verifySecurityChallenge(byRecovery.auth, ANSWER, recoveryCodes[0].toLowerCase())).resolves.toMatchObject({ ok: true });
    await expect(verifySecurityChallenge((await session(email)).auth, ANSWER, recoveryCodes[0])).resolves.toMatchObject({ ok: false });
    // Using one recovery code removes only its own hash, so the others keep working.
    await expect(verifySecurityChallenge((await session(email)).auth, ANSWER, recoveryCodes[1])).resolves.toMatchObject({ ok: true });
  });

  it('cannot replace the authenticator with the answer alone', async () => {
    const next = await session(email);
    await expect(startTotpEnrolment(next.auth, ANSWER)).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('is removed by the super administrator alone (a lost phone), after which the answer admits again', async () => {
    // This session never passes the challenge; it serves only to learn the account's uid.
    const uid = (await session(email)).auth.currentUser?.uid as string;
    const bossEmail = await staff('rita', 'superAdmin');
    const boss = await session(bossEmail);
    await verifySecurityChallenge(boss.auth, ANSWER);
    const byCode = await session(email);
    // Codes 0 and 1 were spent in the earlier case, so this takes the third. The session is then
    // fully admitted, which shows that the refusal below comes from the role.
    await verifySecurityChallenge(byCode.auth, ANSWER, recoveryCodes[2]);
    await expect(resetSecondFactor(byCode.auth, uid)).rejects.toMatchObject({ code: 'permission-denied' });

    await resetSecondFactor(boss.auth, uid);
    const after = await session(email);
    await expect(fetchSecondFactorStatus(after.auth)).resolves.toEqual({ enrolled: false, required: false });
    await expect(verifySecurityChallenge(after.auth, ANSWER)).resolves.toMatchObject({ ok: true });
  });
});

describe('an authenticator being replaced', () => {
  // Sorted by name, so the comparison does not depend on the order in which the query returns
  // records.
  const auditActions = async (uid: string) =>
    (await trusted.query({ kind: 'query', collection: 'auditLog', filters: [{ field: 'actorId', op: '==', value: uid }], orderBy: [], limit: null }))
      .map((record) => record.data.action)
      .sort();

  it('keeps the confirmed one in force until a new one is confirmed, and audits each step', async () => {
    const email = await staff('finn', 'admin');
    const first = await session(email);
    await verifySecurityChallenge(first.auth, ANSWER);
    const uid = first.auth.currentUser?.uid as string;
    const old = (await startTotpEnrolment(first.auth))!.secret;
    const oldCodes = (await confirmTotpEnrolment(first.auth, codeAt(old, Date.now())))!;

    // A session past the challenge starts a new enrolment and walks away.
    const passed = await session(email);
    // A recovery code is used because the current TOTP step may already be spent by the
    // confirmation above.
    await verifySecurityChallenge(passed.auth, ANSWER, oldCodes[0]);
    const fresh = (await startTotpEnrolment(passed.auth))!.secret;
    await expect(fetchSecondFactorStatus(passed.auth)).resolves.toEqual({ enrolled: true, required: false });
    await expect(verifySecurityChallenge((await session(email)).auth, ANSWER)).resolves.toMatchObject({ ok: false, codeRequired: true });
    // The new secret is only pending, and the challenge checks codes against the confirmed one.
    await expect(verifySecurityChallenge((await session(email)).auth, ANSWER, codeAt(fresh, Date.now()))).resolves.toMatchObject({ ok: false });
    await expect(verifySecurityChallenge((await session(email)).auth, ANSWER, oldCodes[1])).resolves.toMatchObject({ ok: true });

    // Confirmed with a current code of the new one, it replaces the old one and its recovery codes.
    await expect(confirmTotpEnrolment(passed.auth, codeAt(fresh, Date.now()))).resolves.toHaveLength(10);
    // This code was never used; it fails because confirming the new authenticator replaced the
    // whole set of hashes.
    await expect(verifySecurityChallenge((await session(email)).auth, ANSWER, oldCodes[2])).resolves.toMatchObject({ ok: false });
    // The full list is compared, so an extra audited action by this account would fail the case
    // too.
    expect(await auditActions(uid)).toEqual(['security.confirmAuthenticator', 'security.confirmAuthenticator', 'security.startAuthenticator', 'security.startAuthenticator']);
  });
});

// The requirement is never switched back off, so a case added after this one would find unenrolled
// staff forced to enrol.
describe('an authenticator required of all staff', () => {
  it('is set by the super administrator only, and makes an unenrolled administrator enrol during the challenge', async () => {
    const bossEmail = await staff('boss', 'superAdmin');
    const edEmail = await staff('ed', 'admin');
    const ed = await session(edEmail);
    // Before the requirement is set, the answer alone admits an account without an authenticator.
    await expect(verifySecurityChallenge(ed.auth, ANSWER)).resolves.toMatchObject({ ok: true });
    await expect(setSecondFactorRequired(ed.auth, true)).rejects.toMatchObject({ code: 'permission-denied' });

    const boss = await session(bossEmail);
    await verifySecurityChallenge(boss.auth, ANSWER);
    await setSecondFactorRequired(boss.auth, true);

    const edAgain = await session(edEmail);
    await expect(fetchSecondFactorStatus(edAgain.auth)).resolves.toEqual({ enrolled: false, required: true });
    // A wrong answer reports neither flag, even though enrolment is required; only the right
    // answer reveals that.
    await expect(verifySecurityChallenge(edAgain.auth, 'wrong')).resolves.toEqual({ ok: false, codeRequired: false, enrolmentRequired: false });
    await expect(verifySecurityChallenge(edAgain.auth, ANSWER)).resolves.toMatchObject({ ok: false, enrolmentRequired: true });
    expect(await isAdmitted(edAgain)).toBe(false);
    await expect(startTotpEnrolment(edAgain.auth, 'wrong')).resolves.toBeNull();

    // The session has not passed the challenge, so the answer goes along with both enrolment
    // calls. Confirming then completes the challenge: the session is admitted without another
    // verification.
    const started = await startTotpEnrolment(edAgain.auth, ANSWER);
    expect(await confirmTotpEnrolment(edAgain.auth, codeAt(started!.secret, Date.now()), ANSWER)).toHaveLength(10);
    expect(await isAdmitted(edAgain)).toBe(true);
  });
});
