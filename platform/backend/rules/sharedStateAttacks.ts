/*
 * Registers a Jest suite that drives running servers over HTTP and then checks what their database
 * really holds. Accounts act through client sessions or bare tokens, each tied to an instance by a
 * turn number, and send their requests in parallel or alternately. Replies are reduced to counts
 * or outcome strings, and stored documents are read through a separate service opened on the same
 * database. The setup must finish first, because it starts the servers and seeds the security
 * question that the challenge tests answer.
 */
import { Secret, TOTP } from 'otpauth';
import {
  BackendError,
  collection,
  createUserWithEmailAndPassword,
  deleteUserAndProfile,
  doc,
  increment,
  initializeBackend,
  setDoc,
  signInWithEmailAndPassword,
  terminate,
  verifySecurityAnswer,
  writeBatch,
  type Backend,
} from '../../client';
import { AUTH_PATHS } from '../../protocol/authPaths';
import { brokerIdKey } from '../protocol/brokerIds';
import { DEFAULT_PROJECT } from '../../protocol/project';
import type { DocumentService } from '../../server/context';
import { openDocumentService } from '../../server/db';
import type { SqlDatabase } from '../../server/store/SqlDatabase';
import { profileOf } from '../../server/testing/platformFixture';
import { postJson, type Message } from '../../server/testing/rawClients';
import type { SpawnedServer } from '../../server/testing/spawnServer';
import { openServerDatabase } from '../../server/testing/testDatabase';
import { SECOND_FACTOR_PATHS } from './secondFactorRoutes';
import { MAX_WRONG_ANSWERS, VERIFY_ANSWER_PATH } from './securityRoute';

/*
 * Attacks on decisions that read and then write shared state: guess limits, broker-id claims and
 * the once-only referral credit. Each runs against the instances `start` gives, taking turns
 * between them: on SQLite one server (given twice), on PostgreSQL two instances on one database,
 * as behind a proxy without sticky sessions. Every one of them must fail.
 */

const PASSWORD = 'attack-pass-1';
const ANSWER = 'Amber';

interface Person extends Backend {
  uid: string;
  email: string;
}

/**
 * The key comes from `brokerIdKey`, so spellings that differ in letter case meet at one claim
 * document; the first claim test relies on this.
 */
const claimPath = (id: string) => `brokerIds/${brokerIdKey(id)}`;

/**
 * Taking the time as an argument lets `wrongCodes` compute neighbouring codes as well as the
 * current one.
 */
const codeAt = (secret: string, millis: number) => new TOTP({ secret: Secret.fromBase32(secret) }).generate({ timestamp: millis });

/** Six-digit codes none of which the authenticator accepts now (its window is one step either side). */
function wrongCodes(secret: string, count: number): string[] {
  const now = Date.now();
  // Two steps either side are excluded, one more than the window, so a code stays wrong even if
  // the clock moves on a step while the requests run.
  const valid = new Set([-60_000, -30_000, 0, 30_000, 60_000].map((shift) => codeAt(secret, now + shift)));
  const codes: string[] = [];
  // Starting at 100000 keeps every candidate at six digits without padding. For 60 codes, even
  // with all five valid ones skipped, the last is 100000 + 64 × 7919 = 606816.
  for (let n = 100_000; codes.length < count; n += 7919) if (!valid.has(String(n))) codes.push(String(n));
  return codes;
}

/** How many tries were checked (answered) and how many refused before any check. */
function tally(replies: { status: number; body: Message }[]): { checked: number; refused: number; other: number } {
  const tallied = { checked: 0, refused: 0, other: 0 };
  for (const { status, body } of replies) {
    // A 200 with `ok: true` is not counted here but falls to `other`, so expecting `other: 0` also
    // proves that no guess got through.
    if (status === 200 && body.ok === false) tallied.checked++;
    else if (status === 429 && (body.error as { code?: string } | undefined)?.code === 'resource-exhausted') tallied.refused++;
    else tallied.other++;
  }
  return tallied;
}

/**
 * Turns a rejection into a value, so `Promise.all` over rivals waits for both instead of failing
 * on the first refusal. An error that is not a `BackendError` keeps its text and matches neither
 * expected outcome.
 */
async function outcomeOf(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
    return 'allowed';
  } catch (err) {
    return err instanceof BackendError ? err.code : `thrown: ${String(err)}`;
  }
}

export function describeSharedStateAttacks(start: () => Promise<SpawnedServer[]>): void {
  let servers: SpawnedServer[] = [];
  let sqlite: SqlDatabase;
  // Works on the database directly rather than through a server, for seeding and for checking
  // results independently of what a client is told.
  let trusted: DocumentService;
  const backends: Backend[] = [];
  // Goes into addresses and broker ids so that they do not collide with those of an earlier run on
  // the same database.
  const run = Date.now().toString(36);
  let people = 0;
  // Turns wrap round: with two servers, turn 3 goes to index 1. Callers can pass a loop counter as
  // it is.
  const on = (turn: number) => servers[turn % servers.length];
  const stored = (path: string) => trusted.get(path);

  beforeAll(async () => {
    servers = await start();
    sqlite = await openServerDatabase(servers[0]);
    trusted = await openDocumentService(sqlite);
    await trusted.commit([{ op: 'set', path: 'appConfig/security', data: { question: 'Colour?', answer: ANSWER } }]);
  });

  afterAll(async () => {
    // Clients disconnect before the database and the servers go away. The `Set` matters on SQLite,
    // where the list names one server twice and it would otherwise be stopped twice.
    await Promise.all(backends.map((b) => terminate(b.db)));
    await sqlite?.close();
    await Promise.all([...new Set(servers)].map((s) => s.stop()));
  });

  const client = (turn: number): Backend => {
    const backend = initializeBackend({ ...DEFAULT_PROJECT, backendUrl: on(turn).url });
    backends.push(backend);
    return backend;
  };

  /** A new account on the instance of `turn`, with a completed profile seeded as the admin command line would. */
  async function person(name: string, turn: number, extra: Record<string, unknown> = {}): Promise<Person> {
    const backend = client(turn);
    const email = `${name}-${run}-${++people}@example.com`;
    const { user } = await createUserWithEmailAndPassword(backend.auth, email, PASSWORD);
    // Seeded through `trusted` because the registration rules refuse a `role` and a profile that
    // is already completed.
    await trusted.commit([{ op: 'set', path: `users/${user.uid}`, data: profileOf({ uid: user.uid, email }, name, { profileCompleted: true, ...extra }) }]);
    return { ...backend, uid: user.uid, email };
  }

  /** Another session of the account, on the instance of `turn`. */
  async function sessionOf(who: Pick<Person, 'email' | 'uid'>, turn: number): Promise<Person> {
    const backend = client(turn);
    await signInWithEmailAndPassword(backend.auth, who.email, PASSWORD);
    return { ...backend, uid: who.uid, email: who.email };
  }

  // Signs in without the client library, giving a bare token that one test can present to both
  // instances. It throws on failure, so a bad sign-in is not mistaken for a refused guess.
  async function rawToken(email: string, turn: number): Promise<string> {
    const { status, body } = await postJson(on(turn).url, AUTH_PATHS.signIn, { email, password: PASSWORD });
    if (status !== 200) throw new Error(`sign-in failed: ${status}`);
    return body.token as string;
  }

  describe('guess limits of the security challenge', () => {
    it(`checks ${MAX_WRONG_ANSWERS} of 40 parallel wrong answers; then even the right one waits, on every instance and after a restart`, async () => {
      const admin = await person('gale', 0, { role: 'admin' });
      const token = await rawToken(admin.email, 1);
      // Even requests go to the first instance and odd ones to the second, all under one token. A
      // limit counted per instance, or read and written in separate steps, would let more than
      // `MAX_WRONG_ANSWERS` be checked.
      const replies = await Promise.all(Array.from({ length: 40 }, (_, i) => postJson(on(i).url, VERIFY_ANSWER_PATH, { answer: `wrong ${i}` }, token)));
      expect(tally(replies)).toEqual({ checked: MAX_WRONG_ANSWERS, refused: 40 - MAX_WRONG_ANSWERS, other: 0 });

      // Only the first instance restarts. A count held in its memory would be lost here, and the
      // right answer would then be checked instead of refused.
      await servers[0].restart();
      for (const turn of [0, 1]) expect(tally([await postJson(on(turn).url, VERIFY_ANSWER_PATH, { answer: ANSWER }, token)]).refused).toBe(1);
    });

    it(`checks ${MAX_WRONG_ANSWERS} of 60 parallel authenticator codes sent with the right answer`, async () => {
      const admin = await person('hale', 0, { role: 'admin' });
      const first = await rawToken(admin.email, 0);
      expect((await postJson(on(0).url, VERIFY_ANSWER_PATH, { answer: ANSWER }, first)).body.ok).toBe(true);
      // Enrolment runs on the second instance and confirmation on the first, so confirming works
      // only if the new secret is visible to both.
      const secret = (await postJson(on(1).url, SECOND_FACTOR_PATHS.enrol, {}, first)).body.secret as string;
      expect((await postJson(on(0).url, SECOND_FACTOR_PATHS.confirm, { code: codeAt(secret, Date.now()) }, first)).body.ok).toBe(true);

      // A new session is used because `first` has already passed the challenge.
      const token = await rawToken(admin.email, 1);
      const codes = wrongCodes(secret, 60);
      // Each request carries the right answer, so the code alone makes the try wrong.
      const replies = await Promise.all(codes.map((code, i) => postJson(on(i).url, VERIFY_ANSWER_PATH, { answer: ANSWER, code }, token)));
      expect(tally(replies)).toEqual({ checked: MAX_WRONG_ANSWERS, refused: 60 - MAX_WRONG_ANSWERS, other: 0 });
    });
  });

  describe('broker-id claims', () => {
    /** The profile dialog's save of a new broker id with its claim, releasing the claims named. */
    const saveId = (me: Person, id: string, release: string[] = []) => {
      // One batch carries the profile change and the claims, so they are stored or refused
      // together.
      const batch = writeBatch(me.db);
      batch.update(doc(me.db, 'users', me.uid), { exnessId: id });
      batch.set(doc(me.db, claimPath(id)), { userId: me.uid });
      for (const old of release) batch.delete(doc(me.db, claimPath(old)));
      return batch.commit();
    };

    it('lets a member hold one claim only: moving on without releasing the old one is refused', async () => {
      const squatter = await person('sid', 0);
      const victim = await person('vic', 1);
      await saveId(squatter, `EX-A-${run}`);
      await expect(outcomeOf(() => saveId(squatter, `EX-B-${run}`))).resolves.toBe('permission-denied');
      // The refusal must also leave nothing behind: no claim document for the second id.
      expect(await stored(claimPath(`EX-B-${run}`))).toBeNull();

      await saveId(squatter, `EX-B-${run}`, [`EX-A-${run}`]);
      // The lower-case spelling reaches the claim just released, as the next check on the
      // upper-case path shows.
      await expect(outcomeOf(() => saveId(victim, `ex-a-${run}`))).resolves.toBe('allowed');
      expect(await stored(claimPath(`EX-A-${run}`))).toEqual({ userId: victim.uid });
    });

    it('gives one id to one of two members claiming it on two instances at once', async () => {
      for (let round = 0; round < 5; round++) {
        // Each round needs new members, since the last winner still holds a claim and could not
        // take another without releasing it.
        const pair = await Promise.all([person('pat', 0), person('quinn', 1)]);
        const id = `EX-RACE-${run}-${round}`;
        const outcomes = await Promise.all(pair.map((me) => outcomeOf(() => saveId(me, id))));
        expect(outcomes.filter((o) => o === 'allowed')).toHaveLength(1);
        const [winner, loser] = outcomes[0] === 'allowed' ? pair : [pair[1], pair[0]];
        expect(await stored(claimPath(id))).toEqual({ userId: winner.uid });
        // The loser's profile must be untouched too, which shows that its whole batch was dropped
        // and not just the claim.
        expect((await stored(`users/${loser.uid}`))?.exnessId).toBeUndefined();
      }
    });

    it('releases the claim of a deleted account, so another member can take the id', async () => {
      const leaver = await person('lea', 0);
      const next = await person('ned', 1);
      await saveId(leaver, `EX-D-${run}`);
      await deleteUserAndProfile(leaver.auth.currentUser!);
      expect(await stored(claimPath(`EX-D-${run}`))).toBeNull();
      await expect(outcomeOf(() => saveId(next, `EX-D-${run}`))).resolves.toBe('allowed');
    });

    it('is released by the super administrator alone, with the holder cleared and an audit record', async () => {
      const squatter = await person('sam', 0);
      const victim = await person('val', 1);
      const boss = await sessionOf(await person('boss', 0, { role: 'superAdmin' }), 1);
      const admin = await sessionOf(await person('ada', 1, { role: 'admin' }), 0);
      // Both sessions answer the question first, so the refusals below turn on role and batch
      // content, not on an unanswered challenge.
      await Promise.all([verifySecurityAnswer(boss.auth, ANSWER), verifySecurityAnswer(admin.auth, ANSWER)]);
      const id = `EX-S-${run}`;
      await saveId(squatter, id);
      const release = (me: Person, clear: boolean) => {
        const batch = writeBatch(me.db);
        batch.delete(doc(me.db, claimPath(id)));
        if (clear) batch.update(doc(me.db, 'users', squatter.uid), { exnessId: '' });
        return batch.commit();
      };

      await expect(outcomeOf(() => release(admin, true))).resolves.toBe('permission-denied');
      // A release needs both halves in one batch: deleting the claim without clearing the holder
      // is refused here, and clearing without deleting on the next line.
      await expect(outcomeOf(() => release(boss, false))).resolves.toBe('permission-denied');
      await expect(outcomeOf(() => setDoc(doc(boss.db, 'users', squatter.uid), { exnessId: '' }, { merge: true }))).resolves.toBe('permission-denied');
      await expect(outcomeOf(() => release(boss, true))).resolves.toBe('allowed');
      expect((await stored(`users/${squatter.uid}`))?.exnessId).toBe('');
      const audit = await trusted.query({ kind: 'query', collection: 'auditLog', filters: [{ field: 'action', op: '==', value: 'brokerId.release' }], orderBy: [], limit: null });
      // The list must hold exactly one record, so the three refused tries may not have left any.
      expect(audit.map((r) => r.data)).toEqual([
        expect.objectContaining({ actorId: boss.uid, target: claimPath(id), targetName: 'sam', before: { userId: squatter.uid, exnessId: id } }),
      ]);
      await expect(outcomeOf(() => saveId(victim, id))).resolves.toBe('allowed');
    });
  });

  describe('referral credit', () => {
    it('credits a referrer once for a person who deletes the account and registers again, on either instance', async () => {
      const referrer = await person('rhea', 0, { referralCode: 'RHEA-AB12' });
      const email = `again-${run}@example.com`;
      const outcomes: string[] = [];
      for (let round = 0; round < 3; round++) {
        const backend = client(round);
        const { user } = await createUserWithEmailAndPassword(backend.auth, email, PASSWORD);
        const me: Person = { ...backend, uid: user.uid, email };
        // Written by the client, not seeded, so the registration rules run for each new account.
        await setDoc(doc(me.db, 'users', me.uid), { ...profileOf(me, 'again', { referralCode: 'AGAI-AB12', referredBy: referrer.uid }), createdAt: new Date() });

        // Registration and completion use different instances: turns 0 and 1, then 1 and 2, then 2
        // and 3.
        const later = await sessionOf(me, round + 1);
        // A new broker id each round rules out the id as the reason for a refusal. With the
        // account made anew as well, the address is what links the rounds.
        const exnessId = `EX-R-${run}-${round}`;
        const completion = writeBatch(later.db);
        completion.update(doc(later.db, 'users', me.uid), { exnessId, profileCompleted: true });
        completion.set(doc(later.db, claimPath(exnessId)), { userId: me.uid });
        // The increment has to be an update, because the user rules refuse one inside a set.
        completion.update(doc(later.db, 'users', referrer.uid), { referralCount: increment(1) });
        completion.set(doc(collection(later.db, 'users', referrer.uid, 'referrals')), { userId: me.uid, username: 'again', exnessId: 'EX****', phone: '+1****', joinDate: new Date() });
        completion.set(doc(collection(later.db, 'users', referrer.uid, 'notifications')), {
          title: 'New Referral Complete!',
          message: 'User "again" has completed their profile under you.',
          read: false,
          createdAt: new Date(),
        });
        outcomes.push(await outcomeOf(() => completion.commit()));
        // Deletion follows a refused completion as well, freeing the address for the next round's
        // registration.
        await deleteUserAndProfile(later.auth.currentUser!);
      }
      expect(outcomes).toEqual(['allowed', 'permission-denied', 'permission-denied']);
      // The stored count confirms that the two refused batches added nothing.
      expect((await stored(`users/${referrer.uid}`))?.referralCount).toBe(1);
    });
  });
}
