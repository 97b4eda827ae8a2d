/*
 * Drives the auth service and its throttle through their time rules on a clock that the tests move
 * by hand, so an hour or a lock period passes in one assignment. The service and the throttle are
 * given a function that reads the clock, and a test that moves it assigns `clock.now`. Each setup
 * opens its own in-memory database, so counts, locks and sessions do not carry over between tests.
 * Where a limit has an exact edge, several tests check one millisecond before it and then the edge
 * itself. Concurrent cases start their calls together through `Promise.all`, to show that counting
 * holds without the caller waiting between attempts.
 */
import Database from 'better-sqlite3';
import { SqliteDatabase } from '../store/sqliteDatabase';
import type { MailMessage, Mailer } from '../mail';
import { AuthService, RECENT_LOGIN_MS } from './AuthService';
import { ensureAuthSchema } from './schema';
import { SESSION_TTL_MS } from './SessionStore';
import * as passwords from './passwords';
import { SIGN_IN_POLICY, Throttle } from './Throttle';

const NOW = Date.parse('2030-06-15T12:00:00Z');
const MINUTE_MS = 60 * 1000;
const DAY_MS = 24 * 60 * MINUTE_MS;

function memoryDatabase(): SqliteDatabase {
  // Every `:memory:` connection is a separate, empty database that disappears with its handle, so
  // there is no file to clean up.
  const raw = new Database(':memory:');
  // SQLite enforces foreign keys per connection, so the setting belongs on this handle before
  // anything uses it.
  raw.pragma('foreign_keys = ON');
  return new SqliteDatabase(raw);
}

/**
 * The service keeps the closure `() => clock.now`, so a test must assign to the returned `clock`
 * object; a copied number would not move the service's time. The low scrypt cost keeps password
 * hashing quick, and mails end up in `sent` instead of leaving the process.
 */
async function setup() {
  const sqlite = memoryDatabase();
  const clock = { now: NOW };
  const sent: MailMessage[] = [];
  const mailer: Mailer = { send: async (message) => void sent.push(message) };
  const service = await AuthService.open(sqlite, { scrypt: { N: 1024, r: 8, p: 1 }, publicUrl: 'http://platform.test' }, mailer, () => clock.now);
  return { sqlite, clock, sent, service };
}

async function throttleAt(now: () => number): Promise<Throttle> {
  const sqlite = memoryDatabase();
  // This path has no `AuthService.open`, so the tables are prepared here before the throttle uses
  // the database.
  await ensureAuthSchema(sqlite);
  return new Throttle(sqlite, now);
}

/**
 * A `setImmediate` callback runs after the promise callbacks already queued, which gives a mail
 * sent in the background time to reach `sent` before the test reads it.
 */
const nextTick = () => new Promise((resolve) => setImmediate(resolve));

describe('time limits of the auth service', () => {
  it('a reset link works until an hour has passed, then not at all', async () => {
    const { clock, sent, service } = await setup();
    await service.createAccount('owner@example.com', 'first-pass');
    await service.sendPasswordReset('owner@example.com');
    await nextTick();
    // Tokens in base64url consist of letters, digits, `-` and `_`, which is what `[\w-]` matches,
    // so the capture stops at the first character that cannot belong to the token.
    const token = /token=([\w-]+)/.exec(sent[0].text)![1];

    // The two checks stand a minute either side of the hour, at 59 and 61 minutes; the exact
    // millisecond of expiry is not pinned here.
    clock.now = NOW + 59 * MINUTE_MS;
    expect(await service.resetTarget(token)).toBe('owner@example.com');
    clock.now = NOW + 61 * MINUTE_MS;
    expect(await service.resetTarget(token)).toBeNull();
    await expect(service.resetPassword(token, 'second-pass')).rejects.toMatchObject({ code: 'auth/expired-action-code' });
    // The old password still works, which shows that the refused reset left the account as it was.
    await expect(service.signIn('owner@example.com', 'first-pass', null)).resolves.toBeDefined();
  });

  it('a session ends when its time is up, and the sweep tells the open sockets', async () => {
    const { clock, service } = await setup();
    const { token } = await service.signUp('member@example.com', 'pass-word', null);
    const identity = service.identity();
    const ended: string[][] = [];
    identity.onSessionsChanged((ids) => ended.push(ids));
    const caller = (await identity.verifyToken(token))!;

    // Sign-up happened at `NOW`, so the session is live up to `SESSION_TTL_MS - 1` and over at
    // exactly `SESSION_TTL_MS`: the end instant is already outside its lifetime.
    clock.now = NOW + SESSION_TTL_MS - 1;
    expect((await identity.verifyToken(token))?.sessionId).toBe(caller.sessionId);
    clock.now = NOW + SESSION_TTL_MS;
    expect(await identity.verifyToken(token)).toBeNull();
    await service.sweep();
    // Exactly one notice with one id is expected, so the failed `verifyToken` before the sweep
    // must not have announced the end as well.
    expect(ended).toEqual([[caller.sessionId]]);
  });

  it('password changes and deletion need the password proven within the last minutes', async () => {
    const { clock, service } = await setup();
    const { token } = await service.signUp('member@example.com', 'pass-word', null);
    // The session itself is still live at this point, since `reauthenticate` accepts the same
    // token below; what has grown too old is the proof of the password.
    clock.now = NOW + RECENT_LOGIN_MS + MINUTE_MS;
    await expect(service.updatePassword(token, 'new-pass-word')).rejects.toMatchObject({ code: 'auth/requires-recent-login' });
    await expect(service.deleteAccount(token)).rejects.toMatchObject({ code: 'auth/requires-recent-login' });

    await service.reauthenticate(token, 'member@example.com', 'pass-word');
    // Changing the password swaps the session token: the old one stops verifying at once, and a
    // caller has to carry on with the returned one.
    const { token: fresh } = await service.updatePassword(token, 'new-pass-word');
    expect(await service.identity().verifyToken(token)).toBeNull();
    expect(await service.identity().verifyToken(fresh)).not.toBeNull();
  });
});

describe('sign-in throttle', () => {
  async function throttle() {
    const clock = { now: NOW };
    return { clock, limiter: await throttleAt(() => clock.now) };
  }
  // Attempts run one after another, so the verdicts line up with the running failure count. The
  // default `keys` is looked up when the function is called, which is why it may be declared
  // further down.
  const attempts = async (limiter: Throttle, count: number, on = keys) => {
    const verdicts = [];
    for (let i = 0; i < count; i++) verdicts.push(await limiter.attempt(on));
    return verdicts;
  };
  const keys = ['address:a@example.com', 'account:uid1'];

  it('slows attempts after a few failures, then locks the key for a while', async () => {
    const { clock, limiter } = await throttle();
    // A refused attempt would show up as -1, so the comparison below also proves that each of
    // these attempts was allowed.
    const delays = (await attempts(limiter, SIGN_IN_POLICY.maxFailures)).map((v) => (v.allowed ? v.delayMs : -1));
    // The first three attempts are free, then the delay doubles from 100 ms: 100, 200, 400, 800.
    // The eighth would be 1600 ms but is capped at 1000.
    expect(delays).toEqual([0, 0, 0, 100, 200, 400, 800, 1000]);
    expect(await limiter.attempt(keys)).toMatchObject({ allowed: false });

    // The clock has stood still so far, so the lock began at `NOW`. One key is asked alone here to
    // show that each key carries its own lock. The refused attempts do not lengthen it: at exactly
    // `lockMs` the keys are free and start again without delay.
    clock.now += SIGN_IN_POLICY.lockMs - 1;
    expect(await limiter.attempt(['account:uid1'])).toMatchObject({ allowed: false });
    clock.now += 1;
    expect(await limiter.attempt(keys)).toEqual({ allowed: true, delayMs: 0 });
  });

  it('counts attempts made at the same moment one after another, so none slips past the limit', async () => {
    const { limiter } = await throttle();
    // Twelve attempts start together and eight may pass. If reading the count and raising it were
    // separable, several calls could see the same old count and more than eight would get through.
    const verdicts = await Promise.all(Array.from({ length: SIGN_IN_POLICY.maxFailures + 4 }, () => limiter.attempt(keys)));
    expect(verdicts.filter((v) => v.allowed)).toHaveLength(SIGN_IN_POLICY.maxFailures);
  });

  // Each row gives a name, what happens between the seventh and eighth attempts, and the delay the
  // eighth then gets. A delay of 0 means that counting began anew; 1000 means the seven earlier
  // failures still count.
  it.each([
    ['a success clears the count', (l: Throttle) => l.clear(keys), 0],
    ['failures older than the window are forgotten', async (_l: Throttle, c: { now: number }) => void (c.now += SIGN_IN_POLICY.windowMs), 0],
    ['failures within the window add up', async () => undefined, 1000],
  ])('%s', async (_name, between, expectedDelay) => {
    const { clock, limiter } = await throttle();
    await attempts(limiter, SIGN_IN_POLICY.maxFailures - 1);
    await between(limiter, clock);
    expect(await limiter.attempt(keys)).toEqual({ allowed: true, delayMs: expectedDelay });
  });

  it('a locked address stays locked whichever account key comes with it', async () => {
    const { limiter } = await throttle();
    // One attempt more than the limit puts the address into its lock. The account key that joins
    // it below has no failures of its own, so a single locked key is enough to refuse the pair.
    await attempts(limiter, SIGN_IN_POLICY.maxFailures + 1, ['address:nobody@example.com']);
    expect(await limiter.attempt(['address:nobody@example.com', 'account:other'])).toMatchObject({ allowed: false });
  });
});

describe('use counts', () => {
  it('allows a key a number of uses per window, also when the uses come at once', async () => {
    const clock = { now: NOW };
    const limiter = await throttleAt(() => clock.now);
    // Results come back in call order, so the fourth of four simultaneous uses is the one refused
    // under a limit of three.
    expect(await Promise.all([1, 2, 3, 4].map(() => limiter.hit('mail:a', 3, DAY_MS)))).toEqual([true, true, true, false]);
    clock.now += DAY_MS;
    expect(await limiter.hit('mail:a', 3, DAY_MS)).toBe(true);
  });
});

describe('guessing from one source does not lock the owner out', () => {
  // Three failures per account are reached long before thirty per source, so the account limit is
  // the one that bites in the guessing tests.
  const strict = { failuresPerAccount: 3, failuresPerSource: 30, signUpsPerSource: 2 };
  async function guarded() {
    const clock = { now: NOW };
    const service = await AuthService.open(
      memoryDatabase(),
      { scrypt: { N: 1024, r: 8, p: 1 }, publicUrl: 'http://platform.test', throttle: strict },
      null,
      () => clock.now,
    );
    return { clock, service };
  }
  // Turns either outcome into a plain value, so that lists of results can be compared; an error
  // without a code becomes `undefined` and fails the comparison.
  const codeOf = (promise: Promise<unknown>) => promise.then(() => 'ok', (err: { code?: string }) => err.code);

  it("locks the account to the stranger's address, while the right password from a clean address still signs in", async () => {
    const { clock, service } = await guarded();
    await service.createAccount('boss@example.com', 'right-pass');
    const guesses = [];
    for (let i = 0; i < 5; i++) guesses.push(await codeOf(service.signIn('boss@example.com', `guess-${i}`, null, '203.0.113.9')));
    expect(guesses).toEqual(['auth/wrong-password', 'auth/wrong-password', 'auth/wrong-password', 'auth/too-many-requests', 'auth/too-many-requests']);
    // Even the right password is refused during the lock, so the answer does not reveal to a
    // guesser that the guess was correct.
    expect(await codeOf(service.signIn('boss@example.com', 'right-pass', null, '203.0.113.9'))).toBe('auth/too-many-requests');
    // A clean source gets one careful try: a wrong one locks it out too, the right one signs in.
    expect(await codeOf(service.signIn('boss@example.com', 'wrong-again', null, '198.51.100.1'))).toBe('auth/wrong-password');
    expect(await codeOf(service.signIn('boss@example.com', 'right-pass', null, '198.51.100.1'))).toBe('auth/too-many-requests');
    expect(await codeOf(service.signIn('boss@example.com', 'right-pass', null, '198.51.100.2'))).toBe('ok');
    // The owner's sign-in unlocks nothing for the addresses that guessed: only time does.
    expect(await codeOf(service.signIn('boss@example.com', 'right-pass', null, '198.51.100.1'))).toBe('auth/too-many-requests');
    // All the locks above were set with the clock at `NOW`, so one step of `lockMs` ends them
    // together.
    clock.now += SIGN_IN_POLICY.lockMs;
    expect(await codeOf(service.signIn('boss@example.com', 'right-pass', null, '198.51.100.1'))).toBe('ok');
  });

  it('gives guesses from 40 addresses at once the checks of one, while the owner from a known address signs in at once', async () => {
    const { service } = await guarded();
    await service.createAccount('boss@example.com', 'right-pass');
    expect(await codeOf(service.signIn('boss@example.com', 'right-pass', null, '198.51.100.7'))).toBe('ok');
    // `from` shifts both the passwords and the addresses: `burst(0)` uses hosts 0 to 39 and
    // `burst(100)` hosts 100 to 139, so the second wave comes from addresses without failures of
    // their own.
    const burst = (from: number) =>
      Promise.all(Array.from({ length: 40 }, (_, i) => codeOf(service.signIn('boss@example.com', `guess-${from + i}`, null, `203.0.113.${from + i}`))));
    const tally = (codes: (string | undefined)[]) => codes.reduce<Record<string, number>>((t, c) => ({ ...t, [String(c)]: (t[String(c)] ?? 0) + 1 }), {});

    // Turns 100, 200, 400 and 800 ms apart after the third failure; a turn more than 2 s away is refused unchecked.
    expect(tally(await burst(0))).toEqual({ 'auth/wrong-password': 8, 'auth/too-many-requests': 32 });
    // This address signed in before the burst, and that earlier success is what lets it through
    // while the account is under attack.
    expect(await codeOf(service.signIn('boss@example.com', 'right-pass', null, '198.51.100.7'))).toBe('ok');
    // The owner's sign-in gave the guessers no fresh start.
    expect(tally(await burst(100))).toEqual({ 'auth/too-many-requests': 40 });
  });

  it('checks a password against a hash for an unknown address too, so the answer takes as long', async () => {
    const { service } = await guarded();
    const verify = jest.spyOn(passwords, 'verifyPassword');
    try {
      expect(await codeOf(service.signIn('nobody@example.com', 'some-pass', null, '203.0.113.1'))).toBe('auth/user-not-found');
      expect(verify).toHaveBeenCalledTimes(1);
    } finally {
      // Restored even when an expectation fails, so that the spy does not stay in place for later
      // tests.
      verify.mockRestore();
    }
  });

  it('limits the new accounts of one address per hour, not those of another', async () => {
    const { clock, service } = await guarded();
    const signUp = (n: number, source: string) => codeOf(service.signUp(`new${n}@example.com`, 'new-pass', null, source));
    // Array elements are awaited from left to right, so the third sign-up from `a` is the one over
    // the limit of two, while `b` has a count of its own.
    expect([await signUp(1, 'a'), await signUp(2, 'a'), await signUp(3, 'a'), await signUp(4, 'b')]).toEqual(['ok', 'ok', 'auth/too-many-requests', 'ok']);
    clock.now += 60 * MINUTE_MS;
    expect(await signUp(5, 'a')).toBe('ok');
  });
});

describe('sign-in throttle per source', () => {
  it('locks a source that sprays guesses over many accounts, and only that source', async () => {
    const limiter = await throttleAt(() => NOW);
    const policy = { ...SIGN_IN_POLICY, maxSourceFailures: 30 };
    const verdicts: boolean[] = [];
    // Forty attempts over twenty addresses touch each address at most twice, far below the eight
    // failures that lock a key, so the refusals from the thirty-first on come from the source's
    // count.
    for (let i = 0; i < 40; i++) verdicts.push((await limiter.attemptFrom('source:spray', [`address:member${i % 20}@example.com`], policy)).allowed);
    expect(verdicts.filter(Boolean)).toHaveLength(30);
    expect(verdicts.slice(30)).toEqual(Array(10).fill(false));
    expect(await limiter.attemptFrom('source:other', ['address:member1@example.com'], policy)).toEqual({ allowed: true, delayMs: 0 });
  });

  it('does not count a source against itself for the attempts that succeeded', async () => {
    const limiter = await throttleAt(() => NOW);
    const policy = { ...SIGN_IN_POLICY, maxSourceFailures: 3 };
    for (let i = 0; i < 10; i++) {
      expect((await limiter.attemptFrom('source:office', [`account:u${i}`], policy)).allowed).toBe(true);
      // Taking back the counted attempt after each success keeps the source below its limit of
      // three through ten rounds. A new account key per round keeps the account counts out of the
      // result.
      await limiter.release('source:office');
    }
  });
});
