import { DEFAULT_PROJECT, PLATFORM_PATHS, PROJECT_HEADERS, type ProjectKeys } from '../../protocol/project';
import { readWrittenMails } from '../../server/mail/readWrittenMails';
import { spawnServer, type SpawnedServer } from '../../server/testing/spawnServer';
import { openServerDatabase } from '../../server/testing/testDatabase';
import { Connection } from '../connection';
import type { SessionPersistence } from '../types';
import {
  createAuth,
  createUserWithEmailAndPassword,
  deleteUser,
  EmailAuthProvider,
  onAuthStateChanged,
  reauthenticateWithCredential,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
  updatePassword,
  type Auth,
  type User,
} from '.';

jest.setTimeout(30000);

let server: SpawnedServer;
/** Every password, token and link the tests handle; none may reach the server's log. */
const secrets = new Set<string>();
let accounts = 0;

beforeAll(async () => {
  server = await spawnServer();
});

afterAll(async () => {
  await server?.stop();
  const log = server.output();
  expect(log).toContain('Platform server listening');
  for (const secret of secrets) expect(log).not.toContain(secret);
});

/** A store that outlives the client, so a second client over it is the same app started again. */
function savedSession(): SessionPersistence & { raw(): string | null; token(): string | null } {
  let value: string | null = null;
  return {
    load: async () => value,
    save: async (next) => {
      value = next;
      const token = next ? (JSON.parse(next) as { token: string }).token : null;
      if (token) secrets.add(token);
    },
    raw: () => value,
    token: () => (value ? (JSON.parse(value) as { token: string }).token : null),
  };
}

/** The auth handle as the app builds it, on a connection of its own. */
function startApp(persistence: SessionPersistence = savedSession(), keys: Partial<ProjectKeys> = {}, backendUrl = server.url) {
  const options = { persistence };
  return createAuth(new Connection({ ...DEFAULT_PROJECT, ...keys, backendUrl }, options), options);
}

function firstReport(auth: Auth): Promise<User | null> {
  return new Promise((resolve) => {
    const stop = onAuthStateChanged(auth, (user) => {
      stop();
      resolve(user);
    });
  });
}

/** Every report after the first, as uids (null for signed out). */
function laterReports(auth: Auth): { uids: (string | null)[]; stop: () => void } {
  const uids: (string | null)[] = [];
  let first = true;
  const stop = onAuthStateChanged(auth, (user) => {
    if (first) first = false;
    else uids.push(user?.uid ?? null);
  });
  return { uids, stop };
}

function newAddress(): string {
  return `member${++accounts}-${process.pid}@example.com`;
}

function password(label: string): string {
  const value = `${label}-${Math.random().toString(36).slice(2, 10)}`;
  secrets.add(value);
  return value;
}

async function signedUp(persistence = savedSession()) {
  const email = newAddress();
  const pass = password('pw');
  const auth = startApp(persistence);
  const { user } = await createUserWithEmailAndPassword(auth, email, pass);
  return { auth, user, email, pass, persistence };
}

/** Asks the server directly who a token belongs to. */
async function sessionOf(token: string): Promise<{ status: number; body: { user?: User; error?: { code: string } } }> {
  const response = await fetch(`${server.url}${PLATFORM_PATHS.auth}/session`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      authorization: `Bearer ${token}`,
      [PROJECT_HEADERS.apiKey]: DEFAULT_PROJECT.apiKey,
      [PROJECT_HEADERS.projectId]: DEFAULT_PROJECT.projectId,
    },
    body: '{}',
  });
  return { status: response.status, body: await response.json() };
}

const codeOf = (promise: Promise<unknown>) => promise.then(() => 'ok', (err: { code?: string }) => err.code);

describe('sign-up and sign-in', () => {
  const taken = { email: 'Taken.Member@Example.com', pass: 'taken-pass-1' };
  beforeAll(async () => {
    secrets.add(taken.pass);
    await createUserWithEmailAndPassword(startApp(), taken.email, taken.pass);
  });

  it.each([
    ['sign-up with a malformed address', (a: Auth) => createUserWithEmailAndPassword(a, 'not-an-address', 'long-enough'), 'auth/invalid-email'],
    ['sign-up with five characters', (a: Auth) => createUserWithEmailAndPassword(a, newAddress(), '12345'), 'auth/weak-password'],
    ['sign-up with six characters', (a: Auth) => createUserWithEmailAndPassword(a, newAddress(), '123456'), 'ok'],
    ['sign-up with a taken address in other letter case', (a: Auth) => createUserWithEmailAndPassword(a, 'taken.member@EXAMPLE.com', 'other-pass'), 'auth/email-already-in-use'],
    ['sign-in with an unknown address', (a: Auth) => signInWithEmailAndPassword(a, 'nobody@example.com', 'whatever'), 'auth/user-not-found'],
    ['sign-in with a wrong password', (a: Auth) => signInWithEmailAndPassword(a, taken.email, 'taken-pass-2'), 'auth/wrong-password'],
    ['sign-in with a malformed address', (a: Auth) => signInWithEmailAndPassword(a, 'taken@', taken.pass), 'auth/invalid-email'],
    ['sign-in in capitals with blanks around', (a: Auth) => signInWithEmailAndPassword(a, ' TAKEN.MEMBER@example.COM ', taken.pass), 'ok'],
  ])('%s', async (_case, action, expected) => {
    const auth = startApp();
    expect(await codeOf(action(auth))).toBe(expected);
    expect(auth.currentUser !== null).toBe(expected === 'ok');
  });

  it('creating an account signs it in and reports it', async () => {
    const auth = startApp();
    expect(await firstReport(auth)).toBeNull();
    const reports = laterReports(auth);
    const email = newAddress();
    const { user } = await createUserWithEmailAndPassword(auth, ` ${email.toUpperCase()}`, password('new'));
    expect(user).toEqual({ uid: expect.stringMatching(/^[A-Za-z0-9]{28}$/), email });
    expect(auth.currentUser).toBe(user);
    expect(reports.uids).toEqual([user.uid]);
    reports.stop();
  });

  it('serves only clients of its own project', async () => {
    for (const keys of [{ apiKey: 'AIzaSyWrongKeyWrongKeyWrongKeyWrong_123' }, { projectId: 'someone-else' }]) {
      const auth = startApp(savedSession(), keys);
      expect(await codeOf(signInWithEmailAndPassword(auth, taken.email, taken.pass))).toBe('auth/invalid-api-key');
      expect(await codeOf(sendPasswordResetEmail(auth, taken.email))).toBe('auth/invalid-api-key');
    }
  });

  it('reports a server it cannot reach as a network failure', async () => {
    const auth = startApp(savedSession(), {}, 'http://127.0.0.1:9');
    expect(await codeOf(signInWithEmailAndPassword(auth, taken.email, taken.pass))).toBe('auth/network-request-failed');
  });
});

describe('sessions', () => {
  it('survive a restart of the app and of the server', async () => {
    const { user, persistence } = await signedUp();
    await server.restart();
    const again = startApp(persistence);
    expect(await firstReport(again)).toEqual(user);
    expect(again.currentUser?.uid).toBe(user.uid);
  });

  it('a saved session is kept when the server cannot be reached at start', async () => {
    const { user, persistence } = await signedUp();
    const saved = persistence.raw();
    const offline = startApp(persistence, {}, 'http://127.0.0.1:9');
    expect(await firstReport(offline)).toEqual(user);
    expect(persistence.raw()).toBe(saved);
  });

  it('a saved session the server refuses is reported as signed out and forgotten', async () => {
    const first = await signedUp();
    const other = startApp();
    await signInWithEmailAndPassword(other, first.email, first.pass);
    // Another device changing the password ends every other session.
    await updatePassword(other.currentUser!, password('changed'));

    const restarted = startApp(first.persistence);
    expect(await firstReport(restarted)).toBeNull();
    expect(first.persistence.raw()).toBeNull();
  });

  it('sign-out revokes the token on the server and reports the change', async () => {
    const { auth, user, persistence } = await signedUp();
    const token = persistence.token()!;
    expect((await sessionOf(token)).body.user).toEqual(user);
    const reports = laterReports(auth);
    await firstReport(auth);

    await signOut(auth);
    expect(reports.uids).toEqual([null]);
    expect(auth.currentUser).toBeNull();
    expect(persistence.raw()).toBeNull();
    expect(await sessionOf(token)).toEqual({ status: 401, body: { error: expect.objectContaining({ code: 'auth/invalid-user-token' }) } });
    reports.stop();
  });

  it('signing in again on a device ends the session it had', async () => {
    const { auth, email, pass, persistence } = await signedUp();
    const before = persistence.token()!;
    await signInWithEmailAndPassword(auth, email, pass);
    expect(persistence.token()).not.toBe(before);
    expect((await sessionOf(before)).status).toBe(401);
  });
});

describe('re-authentication, password change and deletion', () => {
  it('a wrong password gives auth/wrong-password and changes nothing', async () => {
    const { auth, user, email, pass, persistence } = await signedUp();
    const wrong = password('wrong');
    expect(await codeOf(reauthenticateWithCredential(user, EmailAuthProvider.credential(email, wrong)))).toBe('auth/wrong-password');
    expect(auth.currentUser).toBe(user);
    expect((await sessionOf(persistence.token()!)).status).toBe(200);
    expect(await codeOf(signInWithEmailAndPassword(startApp(), email, pass))).toBe('ok');
  });

  it('a password change keeps this device signed in, ends the others and swaps the passwords', async () => {
    const { auth, user, email, pass, persistence } = await signedUp();
    const otherDevice = startApp();
    await signInWithEmailAndPassword(otherDevice, email, pass);
    await firstReport(otherDevice);
    const otherReports = laterReports(otherDevice);
    const oldToken = persistence.token()!;

    expect(await codeOf(updatePassword(user, '12345'))).toBe('auth/weak-password');
    const next = password('next');
    await reauthenticateWithCredential(user, EmailAuthProvider.credential(email, pass));
    await updatePassword(user, next);

    expect(auth.currentUser).toBe(user);
    expect((await sessionOf(persistence.token()!)).body.user).toEqual(user);
    expect((await sessionOf(oldToken)).status).toBe(401);
    // The other device learns at its next call that its session is over.
    expect(await codeOf(reauthenticateWithCredential(otherDevice.currentUser!, EmailAuthProvider.credential(email, next)))).toBe(
      'auth/invalid-user-token',
    );
    expect(otherReports.uids).toEqual([null]);
    expect(await codeOf(signInWithEmailAndPassword(startApp(), email, pass))).toBe('auth/wrong-password');
    expect(await codeOf(signInWithEmailAndPassword(startApp(), email, next))).toBe('ok');
    otherReports.stop();
  });

  it('deleting the account signs it out everywhere and frees the address', async () => {
    const { auth, user, email, pass, persistence } = await signedUp();
    const token = persistence.token()!;
    await firstReport(auth);
    const reports = laterReports(auth);

    await reauthenticateWithCredential(user, EmailAuthProvider.credential(email, pass));
    await deleteUser(user);
    expect(reports.uids).toEqual([null]);
    expect((await sessionOf(token)).status).toBe(401);
    expect(await codeOf(signInWithEmailAndPassword(startApp(), email, pass))).toBe('auth/user-not-found');
    expect(await codeOf(createUserWithEmailAndPassword(startApp(), email, pass))).toBe('ok');
    reports.stop();
  });
});

describe('password reset', () => {
  const resetLinks = () =>
    readWrittenMails(server.dataDir)
      .map((mail) => ({ to: mail.to, link: /https?:\/\/\S+/.exec(mail.text)?.[0] }))
      .filter((mail): mail is { to: string; link: string } => mail.link?.includes(PLATFORM_PATHS.resetPage) ?? false);

  const postReset = (link: string, fields: Record<string, string>) =>
    fetch(new URL(link).origin + PLATFORM_PATHS.resetPage, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token: new URL(link).searchParams.get('token')!, ...fields }).toString(),
    });

  async function waitForLink(to: string): Promise<string> {
    for (let i = 0; i < 50; i++) {
      const found = resetLinks().find((mail) => mail.to === to);
      if (found) {
        secrets.add(found.link);
        secrets.add(new URL(found.link).searchParams.get('token')!);
        return found.link;
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error(`no reset mail for ${to}`);
  }

  it('mails a link that sets a new password once, and answers alike for unknown addresses', async () => {
    const { email, pass, persistence } = await signedUp();
    const auth = startApp();
    await expect(sendPasswordResetEmail(auth, 'no-account@example.com')).resolves.toBeUndefined();
    await expect(sendPasswordResetEmail(auth, email.toUpperCase())).resolves.toBeUndefined();
    const link = await waitForLink(email);
    expect(resetLinks().some((mail) => mail.to === 'no-account@example.com')).toBe(false);
    // the log line travels through the server's output pipe after the mail file is on disk
    for (let i = 0; i < 50 && !/password-reset mail written/.test(server.output()); i++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(server.output()).toMatch(/password-reset mail written/);

    const page = await fetch(link);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain(email);
    const next = password('reset');
    expect((await postReset(link, { password: next, confirm: `${next}x` })).status).toBe(400);
    expect((await postReset(link, { password: '12345', confirm: '12345' })).status).toBe(400);
    expect((await postReset(link, { password: next, confirm: next })).status).toBe(200);

    expect((await postReset(link, { password: password('again'), confirm: 'x' })).status).toBe(410);
    expect((await fetch(link)).status).toBe(410);
    expect((await sessionOf(persistence.token()!)).status).toBe(401);
    expect(await codeOf(signInWithEmailAndPassword(startApp(), email, pass))).toBe('auth/wrong-password');
    expect(await codeOf(signInWithEmailAndPassword(startApp(), email, next))).toBe('ok');
  });

  it('a link past its expiry no longer opens the page', async () => {
    const { email } = await signedUp();
    await sendPasswordResetEmail(startApp(), email);
    const link = await waitForLink(email);
    const sqlite = await openServerDatabase(server);
    try {
      await sqlite.prepare('UPDATE auth_reset_tokens SET expires_at = ?').run(Date.now() - 1);
    } finally {
      await sqlite.close();
    }
    expect((await fetch(link)).status).toBe(410);
    expect((await postReset(link, { password: 'fresh-pass', confirm: 'fresh-pass' })).status).toBe(410);
  });
});

describe('repeated failures', () => {
  it('lock the account after a run of wrong passwords, even for the right one', async () => {
    const { email, pass } = await signedUp();
    const auth = startApp();
    const codes: (string | undefined)[] = [];
    for (let i = 0; i < 8; i++) codes.push(await codeOf(signInWithEmailAndPassword(auth, email, `wrong-${i}`)));
    expect(new Set(codes)).toEqual(new Set(['auth/wrong-password']));
    expect(await codeOf(signInWithEmailAndPassword(auth, email, pass))).toBe('auth/too-many-requests');
    expect(await codeOf(signInWithEmailAndPassword(auth, ` ${email.toUpperCase()}`, pass))).toBe('auth/too-many-requests');
  });
});
