import {
  collection,
  createUserWithEmailAndPassword,
  doc,
  increment,
  initializeBackend,
  terminate,
  Timestamp,
  verifySecurityAnswer,
  writeBatch,
  type DocumentData,
} from '../../client';
import { DEFAULT_PROJECT } from '../../protocol/project';
import type { DocumentService } from '../context';
import { openDocumentService } from '../db';
import type { SqlDatabase } from '../store/SqlDatabase';
import { spawnServer, type SpawnedServer } from '../testing/spawnServer';
import { openServerDatabase, testStoreEngine } from '../testing/testDatabase';
import { IS_SOAK, report, scaled } from './scale';

/*
 * Money under concurrency: approvals (each tried by both administrators at once), rejections,
 * balance adjustments with their records and commission credits from outside the server, all
 * at the same time on ten members. Afterwards every balance equals its opening balance plus
 * its records, credits and approvals; no request is debited twice; no balance is below zero.
 */

const MEMBERS = 10;
// Again on PostgreSQL with smaller counts: every commit there is a round trip to the database.
const ON_POSTGRES = testStoreEngine() === 'postgres';
const REQUESTS_PER_MEMBER = scaled(10, 40);
const ADJUSTMENTS = scaled(ON_POSTGRES ? 200 : 600, 3000);
const CREDITS = scaled(ON_POSTGRES ? 100 : 200, 1200);
const OPENING_CENTS = 50_000;
jest.setTimeout(IS_SOAK ? 600_000 : 90_000);

type Backend = ReturnType<typeof initializeBackend>;
let server: SpawnedServer;
let sqlite: SqlDatabase;
let trusted: DocumentService;
const backends: Backend[] = [];
const members: { uid: string; email: string }[] = [];
const admins: (Backend & { uid: string })[] = [];

const cents = (dollars: number) => Math.round(dollars * 100);
const pick = <T>(list: T[]) => list[Math.floor(Math.random() * list.length)];
/** Codes of the refused operations: each must be a refusal by the rules, never a failure. */
const refusals: string[] = [];
const settle = (p: Promise<unknown>) => p.then(() => true, (e: { code?: string }) => (refusals.push(String(e.code)), false));

function profile(uid: string, email: string, name: string, extra: DocumentData = {}): DocumentData {
  return {
    uid, username: name, email, countryCode: '1', phone: '5550100', exnessId: `EX-${name}`, profileCompleted: true,
    createdAt: Timestamp.fromMillis(Date.now()), referralCode: `${name.slice(0, 4).toUpperCase()}-AB12`, referredBy: null,
    commissionBalance: OPENING_CENTS / 100, referralCount: 0, status: 'active', ...extra,
  };
}

beforeAll(async () => {
  server = await spawnServer();
  sqlite = await openServerDatabase(server);
  trusted = await openDocumentService(sqlite);
  for (let i = 0; i < MEMBERS + 2; i++) {
    const backend = initializeBackend({ ...DEFAULT_PROJECT, backendUrl: server.url });
    backends.push(backend);
    const email = `money${i}@example.com`;
    const { user } = await createUserWithEmailAndPassword(backend.auth, email, 'money-pass');
    if (i < MEMBERS) {
      members.push({ uid: user.uid, email });
      await trusted.commit([{ op: 'set', path: `users/${user.uid}`, data: profile(user.uid, email, `member${i}`) }]);
    } else {
      admins.push({ ...backend, uid: user.uid });
      await trusted.commit([{ op: 'set', path: `users/${user.uid}`, data: profile(user.uid, email, `admin${i}`, { role: 'admin', commissionBalance: 0 }) }]);
    }
  }
  await trusted.commit([{ op: 'set', path: 'appConfig/security', data: { question: 'Q?', answer: 'A' } }]);
  for (const admin of admins) await expect(verifySecurityAnswer(admin.auth, 'A')).resolves.toBe(true);
  // Pending requests as the members filed them, each at most the balance less the others.
  const perRequest = Math.floor(OPENING_CENTS / REQUESTS_PER_MEMBER);
  for (const [i, m] of members.entries()) {
    const writes = Array.from({ length: REQUESTS_PER_MEMBER }, (_, r) => ({
      op: 'set' as const,
      path: `withdrawals/m${i}-r${r}`,
      data: { userId: m.uid, username: `member${i}`, userEmail: m.email, exnessId: `EX-member${i}`, phone: '+15550100', amount: (1 + Math.floor(Math.random() * perRequest)) / 100, status: 'pending', requestDate: Timestamp.fromMillis(Date.now()) },
    }));
    await trusted.commit(writes);
  }
});

afterAll(async () => {
  await Promise.all(backends.map((b) => terminate(b.db)));
  await sqlite?.close();
  await server?.stop();
});

function decide(admin: Backend, id: string, uid: string, amount: number, approve: boolean) {
  const batch = writeBatch(admin.db);
  batch.update(doc(admin.db, 'withdrawals', id), { status: approve ? 'approved' : 'rejected', processedDate: new Date() });
  if (approve) batch.update(doc(admin.db, 'users', uid), { commissionBalance: increment(-amount) });
  return batch.commit();
}

function adjust(admin: Backend & { uid: string }, uid: string, amount: number) {
  const batch = writeBatch(admin.db);
  batch.update(doc(admin.db, 'users', uid), { commissionBalance: increment(amount) });
  batch.set(doc(collection(admin.db, 'users', uid, 'transactions')), {
    amount, type: amount > 0 ? 'Admin Credit' : 'Admin Debit', reason: 'soak', adminId: admin.uid, createdAt: new Date(),
  });
  return batch.commit();
}

it('keeps every balance equal to its records under concurrent approvals, rejections, adjustments and credits', async () => {
  const credited = new Map<string, number>();
  const operations: Promise<boolean>[] = [];
  // Every amount is read first, so the decisions below all start at the same moment.
  const amounts = new Map<string, number>();
  for (const [i] of members.entries()) {
    for (let r = 0; r < REQUESTS_PER_MEMBER; r++) amounts.set(`m${i}-r${r}`, (await trusted.get(`withdrawals/m${i}-r${r}`))?.amount as number);
  }
  members.forEach((m, i) => {
    for (let r = 0; r < REQUESTS_PER_MEMBER; r++) {
      const id = `m${i}-r${r}`;
      const amount = amounts.get(id)!;
      const approve = Math.random() < 0.7;
      // Both administrators decide the same request at the same moment.
      for (const admin of admins) operations.push(settle(decide(admin, id, m.uid, amount, approve)));
    }
  });
  for (let a = 0; a < ADJUSTMENTS; a++) {
    const amount = (Math.random() < 0.5 ? -1 : 1) * (1 + Math.floor(Math.random() * 20_000)) / 100;
    operations.push(settle(adjust(pick(admins), pick(members).uid, amount)));
  }
  // Commission credits arrive from outside the server process (the batch webhook's trusted writer), meanwhile.
  operations.push(
    (async () => {
      for (let c = 0; c < CREDITS; c++) {
        const m = pick(members);
        const amount = (1 + Math.floor(Math.random() * 5000)) / 100;
        await trusted.commit([{ op: 'update', path: `users/${m.uid}`, data: { commissionBalance: increment(amount) } }]);
        credited.set(m.uid, (credited.get(m.uid) ?? 0) + cents(amount));
        if (c % 20 === 0) await new Promise((resolve) => setImmediate(resolve));
      }
      return true;
    })(),
  );
  const outcomes = await Promise.all(operations);

  let approvals = 0;
  for (const [i, m] of members.entries()) {
    const stored = (await trusted.get(`users/${m.uid}`)) as DocumentData;
    const records = await trusted.query({ kind: 'query', collection: `users/${m.uid}/transactions`, filters: [], orderBy: [], limit: null });
    const recorded = records.reduce((sum, record) => sum + cents(record.data.amount as number), 0);
    let debited = 0;
    for (let r = 0; r < REQUESTS_PER_MEMBER; r++) {
      const w = (await trusted.get(`withdrawals/m${i}-r${r}`)) as DocumentData;
      if (w.status === 'approved') {
        debited += cents(w.amount as number);
        approvals += 1;
      }
    }
    expect(cents(stored.commissionBalance as number)).toBe(OPENING_CENTS + recorded + (credited.get(m.uid) ?? 0) - debited);
    expect(stored.commissionBalance as number).toBeGreaterThanOrEqual(0);
  }
  // Of each pair of simultaneous decisions one went through at most (none when the balance could not cover it).
  const decisions = outcomes.slice(0, MEMBERS * REQUESTS_PER_MEMBER * 2);
  for (let k = 0; k < decisions.length; k += 2) expect(Number(decisions[k]) + Number(decisions[k + 1])).toBeLessThanOrEqual(1);
  expect(new Set(refusals)).toEqual(new Set(['permission-denied']));
  report('money under concurrency', {
    members: MEMBERS,
    operations: outcomes.length - 1 + CREDITS,
    refused: outcomes.filter((ok) => !ok).length,
    approvals,
  });
});
