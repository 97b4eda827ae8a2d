/*
 * Drives the commission-batch route over HTTP against a running test server and compares its
 * answers with what the store then holds. `beforeAll` signs people up and seeds their profiles;
 * most tests then zero the balances, post a batch through `post` and read back balances, records
 * and notices through `platform.trusted`. The people, their profiles and the records they collect
 * are shared by the tests, so a test that alters a profile must restore it, and record counts are
 * taken relative to what was there before. The last suite mixes batches with client-side
 * adjustments and withdrawal decisions and reconciles balances with records.
 */
import { randomUUID } from 'node:crypto';
import {
  collection,
  doc,
  increment,
  Timestamp,
  verifySecurityAnswer,
  writeBatch,
} from '../../client';
import { brokerIdKey, brokerIdPath } from '../protocol/brokerIds';
import { LIMITS } from '../../protocol/limits';
import { PLATFORM_PATHS } from '../../protocol/project';
import { encodeData } from '../../protocol/values';
import type { DocData } from '../../server/context';
import { platformFixture, profileOf, type Person } from '../../server/testing/platformFixture';
import { COMMISSION_BATCHES } from './commissionBatchHook';

// Applies to the hooks as well as the tests. Jest's default of a few seconds would not leave room
// for the 10,000-line batch or the six rounds of killing and restarting the server.
jest.setTimeout(90_000);

const PASSWORD = 'batch-pass-1';
const ANSWER = 'Amber';
const platform = platformFixture(PASSWORD);
/**
 * Starts empty despite its type and is filled by `beforeAll`. Code that runs while the tests are
 * being declared, such as an `it.each` table, would read undefined here.
 */
const people = {} as Record<'admin' | 'adminFresh' | 'member' | 'ex1' | 'ex2' | 'dupA' | 'dupB' | 'claimed' | 'gone', Person>;

const profile = (person: Person, username: string, extra: DocData = {}) => profileOf(person, username, { profileCompleted: true, ...extra });

/** Posts a batch as the console does: JSON with the session of `who` (none for null). */
async function post(who: Person | null, body: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
  const token = who?.auth.connection.getToken();
  // A string body is sent exactly as given, which lets a test post malformed JSON; anything else
  // is serialised. Without a token the authorization header is left out altogether.
  const response = await fetch(platform.server.url + PLATFORM_PATHS.commissionBatchHook, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  // Parses refusals too, so an error answer that is not JSON makes the calling test throw here.
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

/**
 * Without an explicit key each call makes a new batch. Tests of re-sending must pass the same key
 * themselves, because a second call with the same text would otherwise credit again.
 */
const batch = (data: string, idempotencyKey: string = randomUUID()) => ({ data, idempotencyKey });
const balanceOf = async (who: Person) => (await platform.trusted.get(`users/${who.uid}`))?.commissionBalance;
const balancesOf = (...who: Person[]) => Promise.all(who.map(balanceOf));
const subdocs = async (who: Person, name: string) => (await platform.trusted.query({ kind: 'query', collection: `users/${who.uid}/${name}` })).map((d) => d.data);
/**
 * Resets balances and nothing else: transactions, notices and stored batch outcomes from earlier
 * tests stay. After this a member's balance no longer equals the sum of their records, which the
 * last suite has to allow for.
 */
const setBalances = (value: number) =>
  platform.trusted.commit(['ex1', 'ex2', 'dupA', 'dupB', 'claimed', 'gone'].map((name) => ({ op: 'update', path: `users/${people[name as 'ex1'].uid}`, data: { commissionBalance: value } })));

beforeAll(async () => {
  // Sign-up comes first because the seeded paths and records below are built from the uids it
  // yields. `adminFresh` is absent here, being a second session of `admin` and not another
  // account.
  for (const name of ['admin', 'member', 'ex1', 'ex2', 'dupA', 'dupB', 'claimed', 'gone'] as const) people[name] = await platform.signUp(name);
  const { admin, member, ex1, ex2, dupA, dupB, claimed, gone } = people;
  // Each profile sets up one matching case: `dupA` and `dupB` hold the same broker id, `gone` is
  // deactivated, and `claimed` alone has a claim document. The others can be found just by the
  // hook's query on the profile field.
  await platform.trusted.commit([
    { op: 'set', path: `users/${admin.uid}`, data: profile(admin, 'ada', { role: 'admin', exnessId: 'EX-ADMIN' }) },
    { op: 'set', path: `users/${member.uid}`, data: profile(member, 'mo') },
    { op: 'set', path: `users/${ex1.uid}`, data: profile(ex1, 'one', { exnessId: 'EX-1' }) },
    { op: 'set', path: `users/${ex2.uid}`, data: profile(ex2, 'two', { exnessId: 'EX-2' }) },
    { op: 'set', path: `users/${dupA.uid}`, data: profile(dupA, 'dupa', { exnessId: 'EX-DUP' }) },
    { op: 'set', path: `users/${dupB.uid}`, data: profile(dupB, 'dupb', { exnessId: 'EX-DUP' }) },
    // Saved through the app, as members save theirs: with its claim under the normalised key.
    { op: 'set', path: `users/${claimed.uid}`, data: profile(claimed, 'clem', { exnessId: 'Ex-Claimed' }) },
    { op: 'set', path: brokerIdPath(brokerIdKey('Ex-Claimed')!), data: { userId: claimed.uid } },
    { op: 'set', path: `users/${gone.uid}`, data: profile(gone, 'gone', { exnessId: 'EX-GONE', status: 'deactivated' }) },
    { op: 'set', path: 'appConfig/security', data: { question: 'Colour?', answer: ANSWER } },
  ]);
  // The security question is answered below with `admin.auth` and not with this session, so
  // `adminFresh` has the administrator's role without having passed the challenge.
  people.adminFresh = await platform.secondSession(admin);
  await expect(verifySecurityAnswer(admin.auth, ANSWER)).resolves.toBe(true);
});

describe('commission-batch webhook', () => {
  it('credits each line whose id names exactly one member, with records and notices, and reports every line', async () => {
    await setBalances(0);
    const text = 'EX-1,10.25\nEX-404,5\n\nEX-DUP,7\r\nEX-2, 1.10 USD\nEX-1,0.75\n,3\nEX-2,-4\n';
    const { status, json } = await post(people.admin, batch(text));
    expect(status).toBe(200);
    // Credited are 10.25 + 1.10 + 0.75 = 12.10 over three lines but two members, since EX-1
    // appears twice. The four failures do not stop the batch, so the status stays 200.
    expect(json).toEqual({
      successfulUpdates: 3,
      failedUpdates: 4,
      creditedTotal: 12.1,
      membersCredited: 2,
      lines: [
        { lineNumber: 1, exnessId: 'EX-1', amount: 10.25, outcome: 'credited' },
        { lineNumber: 2, exnessId: 'EX-404', amount: 5, outcome: 'failed', reason: 'no member has this Exness ID' },
        { lineNumber: 4, exnessId: 'EX-DUP', amount: 7, outcome: 'failed', reason: '2 members share this Exness ID' },
        { lineNumber: 5, exnessId: 'EX-2', amount: 1.1, outcome: 'credited' },
        { lineNumber: 6, exnessId: 'EX-1', amount: 0.75, outcome: 'credited' },
        { lineNumber: 7, exnessId: '', amount: 3, outcome: 'failed', reason: 'the line has no Exness ID' },
        { lineNumber: 8, exnessId: 'EX-2', amount: -4, outcome: 'failed', reason: 'only amounts above 0 are credited' },
      ],
    });
    expect(await balancesOf(people.ex1, people.ex2, people.dupA, people.dupB)).toEqual([11, 1.1, 0, 0]);
    // Expects exactly the two records of this batch, so this test must run before others that
    // credit EX-1; resetting balances does not remove records.
    expect((await subdocs(people.ex1, 'transactions')).map((t) => [t.amount, t.type, t.adminId])).toEqual([
      [10.25, 'Commission', people.admin.uid],
      [0.75, 'Commission', people.admin.uid],
    ]);
    // Records are written per line but the notice per member, so 10.25 and 0.75 arrive as one
    // message of $11.00.
    expect(await subdocs(people.ex1, 'notifications')).toEqual([
      expect.objectContaining({ title: 'Commission Credited', message: '$11.00 in commissions has been added to your balance.', read: false }),
    ]);
    expect(await subdocs(people.dupA, 'transactions')).toEqual([]);
    expect(await subdocs(people.dupB, 'notifications')).toEqual([]);
  });

  it('answers a re-sent key with its first outcome and credits nothing twice; a key reused for other data is refused', async () => {
    await setBalances(0);
    const first = await post(people.admin, batch('EX-1,5\nEX-2,2.50', 'retry-key-0000000001'));
    const again = await post(people.admin, batch('EX-1,5\nEX-2,2.50', 'retry-key-0000000001'));
    // Compares status and body, line reports included. The second answer is rebuilt from the
    // stored summary and its `lines` documents, so those must give back the report unchanged.
    expect(again).toEqual(first);
    expect(await balancesOf(people.ex1, people.ex2)).toEqual([5, 2.5]);
    // The stored outcome carries a hash of the batch text. The same key with other text is a
    // conflict, not a retry, and is refused before any line is planned.
    const other = await post(people.admin, batch('EX-1,500', 'retry-key-0000000001'));
    expect([other.status, (other.json.error as { code: string }).code]).toEqual([409, 'failed-precondition']);
    expect(await balanceOf(people.ex1)).toBe(5);
  });

  it('credits a batch sent many times at once under one key once, and answers each send alike', async () => {
    await setBalances(0);
    // Sends that all find the key unused each plan the full credit. The commit demands that the
    // outcome record does not exist yet, so one wins; the others are aborted and answer with the
    // winner's stored outcome.
    const sends = await Promise.all(Array.from({ length: 6 }, () => post(people.admin, batch('EX-1,100', 'parallel-key-00000001'))));
    // Comparing serialised text also compares the order of properties, so a stored outcome must
    // come back in the same shape as a fresh one.
    expect(new Set(sends.map((s) => JSON.stringify(s)))).toEqual(new Set([JSON.stringify(sends[0])]));
    expect(sends[0].status).toBe(200);
    expect(await balanceOf(people.ex1)).toBe(100);
  });

  // The rows name a person instead of holding one, because the table is evaluated before
  // `beforeAll` has filled `people`. They follow the hook's own order of checks: session, then
  // role, then challenge.
  it.each<[string, 'member' | 'adminFresh' | null, unknown, number, RegExp]>([
    ['no session', null, batch('EX-1,5'), 401, /sign in as an administrator/],
    ['a member', 'member', batch('EX-1,5'), 403, /only administrators/],
    ['an administrator before the security question', 'adminFresh', batch('EX-1,5'), 403, /security question/],
  ])('refuses %s and changes nothing', async (_case, who, body, status, reason) => {
    await setBalances(0);
    const answer = await post(who ? people[who] : null, body);
    expect([answer.status, (answer.json.error as { message: string }).message]).toEqual([status, expect.stringMatching(reason)]);
    expect(await balanceOf(people.ex1)).toBe(0);
  });

  // These bodies are sent by an administrator who passed the challenge, so the refusal comes from
  // the body and not the caller. Unlike a line that merely fails, each of them refuses the whole
  // request: a valid `EX-1,5` beside an unreadable line is not credited either.
  it.each<[string, unknown, RegExp]>([
    ['a body that is not JSON', '{"data":', /./],
    ['no idempotency key', { data: 'EX-1,5' }, /idempotencyKey/],
    ['a short idempotency key', { data: 'EX-1,5', idempotencyKey: 'abc' }, /idempotencyKey/],
    ['data that is not text', { data: 5, idempotencyKey: randomUUID() }, /data must be text/],
    ['a line the screen would refuse', batch('EX-1,5\nEX-2,1,000.50'), /Invalid format on line: "EX-2,1,000.50"/],
    ['more lines than one batch holds', batch(Array.from({ length: 10_001 }, (_, i) => `EX-1,${i + 1}`).join('\n')), /at most 10000 lines/],
    ['a dry run flag that is not true or false', { data: 'EX-1,5', dryRun: 'yes' }, /dryRun/],
  ])('refuses %s with a reason and credits nothing', async (_case, body, reason) => {
    await setBalances(0);
    const answer = await post(people.admin, body);
    expect([answer.status, (answer.json.error as { message: string }).message]).toEqual([400, expect.stringMatching(reason)]);
    expect(await balanceOf(people.ex1)).toBe(0);
  });

  it('bounds each line and the whole batch, refusing the lines past a bound with a reason', async () => {
    await setBalances(0);
    // The bound is inclusive: 1000000 passes and one cent more fails. 1e307 is a finite number,
    // but its value in cents would overflow to Infinity. The large negative amount also gets the
    // bound's reason, because the plan looks at a line's own refusal before its sign.
    const huge = ['EX-1,1e300', 'EX-1,1e307', 'EX-1,1000000.01', 'EX-1,-1e308', 'EX-1,1000000'];
    const { status, json } = await post(people.admin, batch(huge.join('\n')));
    expect(status).toBe(200);
    expect((json.lines as { outcome: string; reason?: string }[]).map((l) => [l.outcome, l.reason])).toEqual([
      ['failed', 'a line credits at most $1,000,000.00'],
      ['failed', 'a line credits at most $1,000,000.00'],
      ['failed', 'a line credits at most $1,000,000.00'],
      ['failed', 'a line credits at most $1,000,000.00'],
      ['credited', undefined],
    ]);
    expect(await balanceOf(people.ex1)).toBe(1_000_000);

    await setBalances(0);
    // $100,000,000.00 a batch: the 101st million is refused and names what to do.
    const many = await post(people.admin, batch(Array.from({ length: 101 }, (_, i) => `EX-${(i % 2) + 1},1000000`).join('\n')));
    // The 101 lines alternate between EX-1 and EX-2 starting with EX-1, so the last is the 51st
    // for EX-1. The first hundred reach the total exactly and are credited, which leaves 50
    // million for each member.
    const last = (many.json.lines as { outcome: string; reason?: string }[]).at(-1);
    expect([many.json.successfulUpdates, many.json.creditedTotal, last?.reason]).toEqual([100, 100_000_000, expect.stringMatching(/more than \$100,000,000\.00; send this line in another batch/)]);
    expect(await balancesOf(people.ex1, people.ex2)).toEqual([50_000_000, 50_000_000]);
  });

  it('matches a line to a broker id whatever its letter case and blanks, and a stale claim to nobody', async () => {
    await setBalances(0);
    // EX-1 was stored without a claim, as profiles were before claims: found by its lower-cased form too.
    const { json } = await post(people.admin, batch('ex-claimed,1\n EX-CLAIMED ,2\nEx-Claimed,3\nex-1,4'));
    // The stored `Ex-Claimed` equals neither the upper- nor the lower-cased form of the id in the
    // first line, so the profile query misses it and the claim finds it. `ex-1` has no claim and
    // is found through its upper-cased spelling.
    expect((json.lines as { outcome: string }[]).map((l) => l.outcome)).toEqual(['credited', 'credited', 'credited', 'credited']);
    expect(await balancesOf(people.claimed, people.ex1)).toEqual([6, 4]);

    // A claim whose member has moved to another id no longer credits that member.
    await platform.trusted.commit([{ op: 'update', path: `users/${people.claimed.uid}`, data: { exnessId: 'EX-NEW' } }]);
    try {
      // The claim document still names this member, but the hook also requires the profile itself
      // to hold the id. It now holds `EX-NEW`, so no holder remains.
      const stale = await post(people.admin, batch('ex-claimed,1'));
      expect(stale.json.lines).toEqual([expect.objectContaining({ outcome: 'failed', reason: 'no member has this Exness ID' })]);
    } finally {
      // Restored even when the expectation fails, because the 10,000-line test below counts on
      // `ex-claimed` matching this member.
      await platform.trusted.commit([{ op: 'update', path: `users/${people.claimed.uid}`, data: { exnessId: 'Ex-Claimed' } }]);
    }
  });

  it('checks a 10,000-line batch without writing anything, and processing it reports exactly what the check did', async () => {
    await setBalances(0);
    const ids = ['EX-1', 'ex-2', 'EX-404', 'EX-DUP', 'EX-GONE', 'ex-claimed'];
    // Six ids in turn over 10,000 lines: the first four occur 1,667 times and the last two 1,666
    // times. The amounts run from 0.25 to 1.75 in quarters, which are whole cents and exact in
    // binary.
    const text = Array.from({ length: 10_000 }, (_, i) => `${ids[i % ids.length]},${((i % 7) + 1) / 4}`).join('\n');
    const key = randomUUID();
    const recordsBefore = (await subdocs(people.ex1, 'transactions')).length;

    const check = await post(people.admin, { data: text, dryRun: true });
    expect(check.status).toBe(200);
    expect([await balanceOf(people.ex1), (await subdocs(people.ex1, 'transactions')).length, await platform.trusted.get(`${COMMISSION_BATCHES}/${key}`)]).toEqual([
      0,
      recordsBefore,
      null,
    ]);
    const lines = check.json.lines as { exnessId: string; outcome: string; reason?: string; note?: string }[];
    const byId = (id: string) => lines.find((l) => l.exnessId === id);
    expect([byId('EX-404')?.reason, byId('EX-DUP')?.reason, byId('EX-GONE')?.note]).toEqual([
      'no member has this Exness ID',
      '2 members share this Exness ID',
      'the member is deactivated',
    ]);
    // Credited are EX-1 and ex-2 (1,667 each) plus EX-GONE and ex-claimed (1,666 each), 6,666 in
    // all; EX-404 and EX-DUP make up the 3,334 failures. A deactivated member is still credited,
    // with a note.
    expect([check.json.successfulUpdates, check.json.failedUpdates, check.json.membersCredited]).toEqual([6666, 3334, 4]);

    const processed = await post(people.admin, batch(text, key));
    expect(processed.status).toBe(200);
    const { dryRun, ...checked } = check.json;
    expect(dryRun).toBe(true);
    // Apart from the `dryRun` flag the two reports must be identical, since both come from the
    // same plan and differ in whether it is committed.
    expect(processed.json).toEqual(checked);
    const creditedCents = async () =>
      (await balancesOf(people.ex1, people.ex2, people.gone, people.claimed)).reduce((sum: number, balance) => sum + Math.round((balance as number) * 100), 0);
    const credited = await creditedCents();
    expect(credited).toBe(Math.round((checked.creditedTotal as number) * 100));

    // Sent again under its key, the batch answers the same report and credits nothing more.
    const again = await post(people.admin, batch(text, key));
    // The report is stored in chunks of 500 lines, so this answer is put together from 20
    // documents and would show a chunk lost or out of order.
    expect(again.json).toEqual(processed.json);
    expect(await creditedCents()).toBe(credited);
  });

  it('credits nobody when the commit fails part-way, and keeps the key free for the retry', async () => {
    await setBalances(0);
    // EX-2's profile, without a balance yet, is so close to the document size limit that its credit cannot be stored.
    const { commissionBalance: _none, ...bare } = profile(people.ex2, 'two', { exnessId: 'EX-2', pushToken: '' });
    // The empty `pushToken` is already part of the measured size, so each character added to it
    // takes one byte. Filling all but 10 bytes lets the profile itself be stored, while the name
    // `commissionBalance` alone needs 17.
    const room = LIMITS.documentBytes - Buffer.byteLength(JSON.stringify(encodeData(bare)));
    await platform.trusted.commit([{ op: 'set', path: `users/${people.ex2.uid}`, data: { ...bare, pushToken: 'x'.repeat(room - 10) } }]);
    const key = randomUUID();
    const recordsBefore = (await subdocs(people.ex1, 'transactions')).length;
    const noticesBefore = (await subdocs(people.ex1, 'notifications')).length;
    let failed: Awaited<ReturnType<typeof post>>;
    try {
      failed = await post(people.admin, batch('EX-1,5\nEX-2,5', key));
    } finally {
      // Puts the normal profile back even if the post throws; the retry below and the later tests
      // need EX-2 to accept credits.
      await platform.trusted.commit([{ op: 'set', path: `users/${people.ex2.uid}`, data: profile(people.ex2, 'two', { exnessId: 'EX-2' }) }]);
    }
    expect(failed.status).toBeGreaterThanOrEqual(400);
    expect([await balanceOf(people.ex1), (await subdocs(people.ex1, 'transactions')).length, (await subdocs(people.ex1, 'notifications')).length]).toEqual([
      0,
      recordsBefore,
      noticesBefore,
    ]);
    // The outcome record belongs to the commit that failed, so the key is not taken. Had it been
    // written separately, the retry would be answered with an outcome that never happened.
    expect(await platform.trusted.get(`${COMMISSION_BATCHES}/${key}`)).toBeNull();

    const retried = await post(people.admin, batch('EX-1,5\nEX-2,5', key));
    expect([retried.status, retried.json.successfulUpdates, ...(await balancesOf(people.ex1, people.ex2))]).toEqual([200, 2, 5, 5]);
  });

  it('a server killed while a batch runs shows all of it or none after the restart, and the re-send completes it once', async () => {
    const lines = Array.from({ length: 150 }, (_, i) => `EX-${(i % 2) + 1},1`).join('\n');
    const balances = () => balancesOf(people.ex1, people.ex2);
    // How long one whole batch takes here, so the kills below land across its life: before, during and after the commit.
    await setBalances(0);
    const started = Date.now();
    await post(people.admin, batch(lines));
    const fullMs = Date.now() - started;
    for (const share of [0.3, 0.5, 0.7, 0.8, 0.9, 1]) {
      await setBalances(0);
      const key = randomUUID();
      // Killing the server can break the connection, which rejects the request; that is expected
      // here and must not fail the test.
      const sent = post(people.admin, batch(lines, key)).catch(() => null);
      await new Promise((resolve) => setTimeout(resolve, Math.round(fullMs * share)));
      await platform.server.kill();
      // Waits until the first send has ended, so that it cannot overlap with the restart and the
      // re-send.
      await sent;
      await platform.server.restart();
      // Of the 150 lines each member gets 75. Any other pair, such as [75, 0] or [40, 40], would
      // mean the commit was applied in part.
      expect([[0, 0], [75, 75]]).toContainEqual(await balances());

      // The restarted server still knows the session; its re-send credits whatever the first try did not.
      const resent = await post(people.admin, batch(lines, key));
      // Holds on both paths: if the first commit survived, the stored report is returned and the
      // balances stay at 75; if not, the batch is applied now for the first time.
      expect([resent.status, resent.json.successfulUpdates, ...(await balances())]).toEqual([200, 150, 75, 75]);
    }
  });
});

describe('every balance equals its records', () => {
  it('after a mix of adjustments, approvals, rejections and batches', async () => {
    await setBalances(0);
    const { admin, ex1, ex2 } = people;
    const members = [ex1, ex2];
    const recordsOf = (who: Person) => platform.trusted.query({ kind: 'query', collection: `users/${who.uid}/transactions` });
    // Earlier tests left records whose balances have since been reset. Their ids are noted so that
    // just the records made from here on are reconciled.
    const earlierRecords = new Set((await Promise.all(members.map(recordsOf))).flat().map((t) => t.id));
    // The balance change and its record travel in one client batch, so neither can be stored
    // without the other.
    const adjust = (who: Person, amount: number) => {
      const b = writeBatch(admin.db);
      b.update(doc(admin.db, 'users', who.uid), { commissionBalance: increment(amount) });
      b.set(doc(collection(admin.db, 'users', who.uid, 'transactions')), {
        amount,
        type: amount > 0 ? 'Admin Credit' : 'Admin Debit',
        reason: 'mix',
        adminId: admin.uid,
        createdAt: new Date(),
      });
      return b.commit();
    };
    // An approval debits the balance in the same batch that changes the status and writes no
    // transaction record. A refused commit is swallowed, because the rounds below deliberately
    // decide one request twice.
    const decide = (who: Person, id: string, amount: number, status: 'approved' | 'rejected') => {
      const b = writeBatch(admin.db);
      b.update(doc(admin.db, 'withdrawals', id), { status, processedDate: new Date() });
      if (status === 'approved') b.update(doc(admin.db, 'users', who.uid), { commissionBalance: increment(-amount) });
      return b.commit().catch(() => undefined);
    };
    const pending = (who: Person, id: string, amount: number) =>
      platform.trusted.commit([
        {
          op: 'set',
          path: `withdrawals/${id}`,
          data: { userId: who.uid, username: 'x', userEmail: who.email, exnessId: 'x', phone: '+1', amount, status: 'pending', requestDate: Timestamp.now() },
        },
      ]);

    // Rejections fall where `round + i` is divisible by 3: the first member in rounds 0 and 3, the
    // second in round 2. The repeated approval therefore meets requests that were approved as well
    // as rejected ones. EX-404 matches nobody and must leave no trace in either sum.
    for (let round = 0; round < 4; round++) {
      await post(admin, batch(`EX-1,${3.33 + round}\nEX-2,${0.1 * (round + 1)}\nEX-404,9`));
      await adjust(members[round % 2], round % 2 === 0 ? 2.2 : -0.3);
      for (const [i, who] of members.entries()) await pending(who, `mix-${round}-${i}`, 1.15 + round);
      await Promise.all(members.map((who, i) => decide(who, `mix-${round}-${i}`, 1.15 + round, (round + i) % 3 === 0 ? 'rejected' : 'approved')));
      // A second administrator session racing the first on the same request debits nothing more.
      await decide(ex1, `mix-${round}-0`, 1.15 + round, 'approved');
    }

    for (const who of members) {
      const records = (await recordsOf(who))
        .filter((t) => !earlierRecords.has(t.id))
        .reduce((sum, t) => sum + Math.round((t.data.amount as number) * 100), 0);
      // Reads the stored status instead of what the test asked for, so a decision that was refused
      // does not count as a debit.
      const approved = (await platform.trusted.query({ kind: 'query', collection: 'withdrawals', filters: [{ field: 'userId', op: '==', value: who.uid }] }))
        .filter((w) => w.id.startsWith('mix-') && w.data.status === 'approved')
        .reduce((sum, w) => sum + Math.round((w.data.amount as number) * 100), 0);
      // Both sides are compared in whole cents, since sums of amounts such as 0.1 and 3.33 drift
      // in floating point. Approved withdrawals are subtracted because they lower the balance
      // without leaving a transaction record.
      expect(Math.round(((await balanceOf(who)) as number) * 100)).toBe(records - approved);
    }
  });
});
