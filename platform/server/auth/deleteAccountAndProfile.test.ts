/*
 * Drives account deletion end to end: a real server on a temporary data directory, called through
 * the client SDK. The cases share that one server, so `member()` numbers its people to keep them
 * apart, and a case that swaps the document service has it put back afterwards. Results are
 * checked both through the client and directly in the server's documents.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { initializeBackend, type Backend } from '../../client';
import {
  createUserWithEmailAndPassword,
  deleteUserAndProfile,
  EmailAuthProvider,
  reauthenticateWithCredential,
  signInWithEmailAndPassword,
} from '../../client/auth';
import { doc, setDoc, terminate } from '../../client/db';
import { AUTH_PATHS } from '../../protocol/authPaths';
import { LIMITS } from '../../protocol/limits';
import { DEFAULT_PROJECT, PROJECT_HEADERS } from '../../protocol/project';
import { buildServer, type PlatformServer } from '../app';
import { businessBackend } from '../../backend';
import type { DocumentService } from '../context';
import { readSettings } from '../settings';

jest.setTimeout(30000);

const PASSWORD = 'member-pass-1';
/**
 * Turns a promise into a comparable string: the error's code, or 'no failure' if it resolved. A
 * rejection without a code gives undefined.
 */
const failure = (p: Promise<unknown>) => p.then(() => 'no failure', (err: { code: string }) => err.code);

describe('deleting an account together with its profile', () => {
  let platform: PlatformServer;
  let url: string;
  let dataDir: string;
  let realDocuments: DocumentService;
  const opened: Backend[] = [];
  let counter = 0;

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'delete-account-'));
    // Port 0 lets the system pick a free port, so the address is known only once `listen` returns.
    // The low SCRYPT_N keeps password hashing quick.
    platform = await buildServer(
      readSettings({ HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, WEB_DIR: path.join(dataDir, 'no-web'), SCRYPT_N: '1024', LOG_LEVEL: 'warn' }), businessBackend);
    url = await platform.listen();
    realDocuments = platform.ctx.documents;
  });
  afterEach(() => {
    // Runs after a failed case too, so a replaced document service can't leak into the next one.
    platform.app.documents = realDocuments;
  });
  afterAll(async () => {
    // Clients close before the server they are connected to, and the directory goes last, once the
    // server has let go of its files. The `?.` covers a `buildServer` that failed.
    await Promise.all(opened.map((b) => terminate(b.db)));
    await platform?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const client = () => {
    const backend = initializeBackend({ ...DEFAULT_PROJECT, backendUrl: url });
    opened.push(backend);
    return backend;
  };

  /** A registered member with a profile, a withdrawal, a notice of its own and a referral record under a referrer. */
  async function member() {
    // The first member is leaver1 with w1 and r1, the second leaver2 with w2 and r2. Addresses are
    // unique among accounts, so a fixed one would clash with an account an earlier case left
    // behind.
    counter += 1;
    const email = `leaver${counter}@example.com`;
    const backend = client();
    const { user } = await createUserWithEmailAndPassword(backend.auth, email, PASSWORD);
    const docs = platform.ctx.documents;
    // Written straight through the server's document service, not by the member's client, so the
    // records exist whatever a client may write.
    await docs.commit([
      { op: 'set', path: `users/${user.uid}`, data: { uid: user.uid, email, username: 'leaver', status: 'active' } },
      { op: 'set', path: `users/${user.uid}/notifications/n1`, data: { title: 'Hi', read: false } },
      { op: 'set', path: `withdrawals/w${counter}`, data: { userId: user.uid, amount: 10, status: 'pending' } },
      { op: 'set', path: `users/referrer/referrals/r${counter}`, data: { userId: user.uid, username: 'leaver' } },
    ]);
    return { backend, user, email, withdrawal: `withdrawals/w${counter}`, referral: `users/referrer/referrals/r${counter}` };
  }

  it('removes the profile and the account in one step; the rest stays and the address registers afresh', async () => {
    const { backend, user, email, withdrawal, referral } = await member();
    await reauthenticateWithCredential(user, EmailAuthProvider.credential(email, PASSWORD));
    await deleteUserAndProfile(user);

    const docs = platform.ctx.documents;
    expect(await docs.get(`users/${user.uid}`)).toBeNull();
    expect(backend.auth.currentUser).toBeNull();
    expect(await docs.get(withdrawal)).toMatchObject({ userId: user.uid, status: 'pending' });
    expect(await docs.get(referral)).toMatchObject({ userId: user.uid });
    // Deleting `users/<uid>` doesn't reach the documents below it: the notice outlives its parent.
    expect(await docs.get(`users/${user.uid}/notifications/n1`)).toMatchObject({ title: 'Hi' });
    // The code is user-not-found although the password is right, which shows the account itself is
    // gone and not just its session.
    expect(await failure(signInWithEmailAndPassword(client().auth, email, PASSWORD))).toBe('auth/user-not-found');

    const again = client();
    const { user: fresh } = await createUserWithEmailAndPassword(again.auth, email, 'another-pass-1');
    // A new uid keeps the old withdrawal and referral, which still carry the former uid, from
    // passing to whoever registers the address next.
    expect(fresh.uid).not.toBe(user.uid);
    // Unlike the setup in `member()`, this write goes through the new account's own client, so it
    // also shows that the fresh session can create its profile.
    await setDoc(doc(again.db, 'users', fresh.uid), {
      uid: fresh.uid,
      username: 'leaver',
      email,
      countryCode: '44',
      phone: '7700900123',
      profileCompleted: false,
      createdAt: new Date(),
      referralCode: 'LEAV-AB12',
      referredBy: null,
      commissionBalance: 0,
      referralCount: 0,
      status: 'active',
    });
    expect(await docs.get(`users/${fresh.uid}`)).toMatchObject({ email, referralCount: 0 });
  });

  it('keeps both the profile and the account when the profile step fails', async () => {
    const { user, email } = await member();
    await reauthenticateWithCredential(user, EmailAuthProvider.credential(email, PASSWORD));
    // The account step runs first in the transaction; a write that cannot be stored then fails the whole of it.
    platform.app.documents = {
      ...realDocuments,
      // The added text alone takes up LIMITS.documentBytes bytes, one for each 'x'. The caller's
      // own writes and `alongside` are handed on unchanged, so the extra write is the one
      // difference from a normal deletion.
      commit: (writes, alongside) =>
        realDocuments.commit([...writes, { op: 'set', path: 'oversized/doc', data: { text: 'x'.repeat(LIMITS.documentBytes) } }], alongside),
    };
    // Any failure will do here; the case is about what remains afterwards, not about the code.
    expect(await failure(deleteUserAndProfile(user))).not.toBe('no failure');
    platform.app.documents = realDocuments;

    // The profile is still there, the added write left nothing behind, and the old password still
    // opens the same uid, so neither half of the deletion was kept.
    expect(await realDocuments.get(`users/${user.uid}`)).toMatchObject({ email });
    expect(await realDocuments.get('oversized/doc')).toBeNull();
    const { user: signedIn } = await signInWithEmailAndPassword(client().auth, email, PASSWORD);
    expect(signedIn.uid).toBe(user.uid);
  });

  it('needs the password proven on the session first, and a session at all', async () => {
    const { user } = await member();
    // A sign-up counts as proof; age it past the limit, as a session restored days later would be.
    await platform.ctx.sqlite.prepare('UPDATE auth_sessions SET authenticated_at = 0 WHERE uid = ?').run(user.uid);
    expect(await failure(deleteUserAndProfile(user))).toBe('auth/requires-recent-login');
    expect(await realDocuments.get(`users/${user.uid}`)).not.toBeNull();

    // A plain fetch can leave out the Authorization header. The project headers must stay, or the
    // project check would answer 403 auth/invalid-api-key before the session is looked at.
    const anonymous = await fetch(`${url}${AUTH_PATHS.deleteAccountAndProfile}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', [PROJECT_HEADERS.apiKey]: DEFAULT_PROJECT.apiKey, [PROJECT_HEADERS.projectId]: DEFAULT_PROJECT.projectId },
      body: '{}',
    });
    expect([anonymous.status, ((await anonymous.json()) as { error: { code: string } }).error.code]).toEqual([401, 'auth/invalid-user-token']);
  });
});
