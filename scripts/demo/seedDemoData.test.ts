/*
 * Seeds demo folders and checks them from three sides: by reading the stored documents directly,
 * by signing in through a running server, and by running the demo script on a folder already in
 * use. One thirty-member folder and one server process are shared by the tests, and a larger
 * business gets a folder of its own. The same set of checks runs on both sizes, so its limits have
 * to hold for any size tested here. Clients opened by the sign-in helper are collected and closed
 * at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import {
  collection,
  getDocs,
  initializeBackend,
  query,
  signInWithEmailAndPassword,
  terminate,
  verifySecurityAnswer,
  where,
  type Backend,
} from '../../platform/client';
import { DEFAULT_PROJECT } from '../../platform/protocol/project';
import { readSettings } from '../../platform/server/settings';
import { openDocumentService } from '../../platform/server/db';
import { openSqlite } from '../../platform/server/store/sqlite';
import { spawnServer, type SpawnedServer } from '../../platform/server/testing/spawnServer';
import { seedDemoData, type DemoCredentials } from './seedDemoData';
import { membersArgument } from './membersArgument';

jest.setTimeout(90_000);

/**
 * Two levels up from scripts/demo, where the demo script and node_modules/.bin are looked up.
 */
const ROOT = path.resolve(__dirname, '../..');

/** What every demo business holds, whatever its size: each screen has something, every balance its records. */
async function expectBusiness(dataDir: string, memberCount: number): Promise<void> {
  // Opened beside the server that already runs on the thirty-member folder, so this function only
  // reads.
  const sqlite = openSqlite(dataDir);
  try {
    const store = await openDocumentService(sqlite);
    const ids = sqlite.prepare('SELECT doc_id FROM db_documents WHERE collection = ?');
    // SQL supplies just the ids under one exact collection path; each document is then read
    // through the store, so dates come back as objects with toMillis. Subcollections need their
    // full path, such as users/<uid>/transactions.
    const all = async (collectionPath: string) => {
      const rows = (await ids.all(collectionPath)) as { doc_id: string }[];
      const docs: Record<string, unknown>[] = [];
      for (const row of rows) docs.push((await store.get(`${collectionPath}/${row.doc_id}`)) as Record<string, unknown>);
      return docs;
    };
    const users = await all('users');
    // Staff are the users with a role; members have no such field.
    const members = users.filter((u) => !u.role);
    expect(members.length).toBe(memberCount);
    expect(users.map((u) => u.role).filter(Boolean).sort()).toEqual(['admin', 'superAdmin']);
    // Every fifth member is left incomplete, so both values appear from five members on.
    expect(new Set(members.map((m) => m.profileCompleted))).toEqual(new Set([true, false]));
    expect(members.filter((m) => m.referredBy).length).toBeGreaterThan(10);
    expect(members.some((m) => m.status === 'deactivated')).toBe(true);
    const withdrawals = await all('withdrawals');
    expect(new Set(withdrawals.map((w) => w.status))).toEqual(new Set(['pending', 'approved', 'rejected']));
    expect((await all('signals')).length).toBeGreaterThanOrEqual(3);
    expect((await all('markets')).length).toBeGreaterThanOrEqual(5);
    const dates = (await all('events')).map((e) => (e.date as { toMillis(): number }).toMillis());
    expect(dates.some((d) => d > Date.now()) && dates.some((d) => d < Date.now())).toBe(true);
    expect((await all('global_notifications')).some((g) => g.type === 'generic')).toBe(true);
    // An exact match: a new kind of audit entry in the seed has to be added here too.
    expect(new Set((await all('auditLog')).map((a) => a.action))).toEqual(new Set(['user.promote', 'balance.adjust', 'withdrawal.approve', 'withdrawal.reject', 'broadcast.send']));

    // Every balance is what its records say, never below zero, and each referral count matches its records.
    let withdrawalNotices = 0;
    for (const m of members) {
      const uid = m.uid as string;
      // Amounts are summed in whole cents, because adding dollar fractions drifts and would break
      // the exact comparison below.
      const credited = (await all(`users/${uid}/transactions`)).reduce((sum, t) => sum + Math.round((t.amount as number) * 100), 0);
      const paid = withdrawals
        .filter((w) => w.userId === uid && w.status === 'approved')
        .reduce((sum, w) => sum + Math.round((w.amount as number) * 100), 0);
      // Pending and rejected requests leave the balance alone; only approved ones are subtracted.
      expect(Math.round((m.commissionBalance as number) * 100)).toBe(credited - paid);
      expect(m.commissionBalance as number).toBeGreaterThanOrEqual(0);
      expect((await all(`users/${uid}/referrals`)).length).toBe(m.referralCount);
      if ((await all(`users/${uid}/notifications`)).some((n) => n.type === 'withdrawal')) withdrawalNotices += 1;
    }
    expect(withdrawalNotices).toBeGreaterThan(0);
  } finally {
    await sqlite.close();
  }
}

describe('the demo data', () => {
  let dataDir: string;
  let credentials: DemoCredentials;
  let server: SpawnedServer;
  const clients: Backend[] = [];

  beforeAll(async () => {
    // The inner folder does not exist yet, so seeding also has to create it.
    dataDir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'demo-')), 'data');
    credentials = await seedDemoData(readSettings({ DATA_DIR: dataDir, SCRYPT_N: '1024' }));
    // Started only once seeding has returned, which is after it closed its own database.
    server = await spawnServer({ dataDir, env: { SCRYPT_N: '1024' } });
  });
  afterAll(async () => {
    // Clients go first, while the server still answers. The optional call covers a setup that
    // failed before the server was assigned.
    await Promise.all(clients.map((c) => terminate(c.db)));
    await server?.stop();
  });

  const signIn = async (email: string, password: string) => {
    const client = initializeBackend({ ...DEFAULT_PROJECT, backendUrl: server.url });
    // Recorded before signing in, so a client whose sign-in fails is still closed.
    clients.push(client);
    const { user } = await signInWithEmailAndPassword(client.auth, email, password);
    return { ...client, uid: user.uid };
  };

  it('gives every screen something to show', () => expectBusiness(dataDir, 30));

  it('makes a business of the size asked, with the same guarantees, and takes the size from --members', async () => {
    const larger = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'demo-')), 'data');
    const made = await seedDemoData(readSettings({ DATA_DIR: larger, SCRYPT_N: '1024' }), Date.now(), { members: 400 });
    expect(made.memberCount).toBe(400);
    await expectBusiness(larger, 400);
    fs.rmSync(path.dirname(larger), { recursive: true, force: true });
    expect([membersArgument(['--members', '100000']), membersArgument(['--members=1,000']), membersArgument([])]).toEqual([100_000, 1000, undefined]);
    // "1e6" would convert to a number within range; it is the digits-only pattern that refuses it.
    // A bare --members has no value and is read as empty text.
    for (const bad of [['--members'], ['--members', '0'], ['--members', 'lots'], ['--members', '1e6']]) expect(() => membersArgument(bad)).toThrow('--members');
  });


  it('signs in with the printed details: staff pass the challenge, a member reads the own requests', async () => {
    for (const staff of [credentials.superAdmin, credentials.admin]) {
      const client = await signIn(staff.email, staff.password);
      await expect(verifySecurityAnswer(client.auth, credentials.securityAnswer)).resolves.toBe(true);
    }
    // This member is first among the completed ones, so the seed gives it an approved request to
    // find.
    const member = await signIn(credentials.member.email, credentials.member.password);
    const own = await getDocs(query(collection(member.db, 'withdrawals'), where('userId', '==', member.uid)));
    expect(own.docs.every((d) => d.data().userId === member.uid)).toBe(true);
  });

  it('refuses a folder that already holds data, without touching it', async () => {
    const before = fs.readdirSync(dataDir).sort();
    await expect(seedDemoData(readSettings({ DATA_DIR: dataDir, SCRYPT_N: '1024' }))).rejects.toThrow('already holds data');
    // The script is run as well as the function, since it has its own check that must exit with 1
    // before any credentials exist to print.
    const run = spawnSync(path.join(ROOT, 'node_modules/.bin/tsx'), [path.join(ROOT, 'scripts/demo.ts')], {
      cwd: ROOT,
      env: { ...process.env, DATA_DIR: dataDir },
      encoding: 'utf8',
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('already holds data');
    expect(run.stdout).not.toContain('password');
    expect(fs.readdirSync(dataDir).sort()).toEqual(before);
  });
});
