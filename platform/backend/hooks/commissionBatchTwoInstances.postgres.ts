/*
 * Starts two servers on one fresh database, seeds an admin and a member through the first, then
 * posts every batch to both in parallel and compares the answers. Balance, transaction records and
 * audit records are read back through the second server once all rounds are done, so the closing
 * checks count over the whole run. The set-up has a fixed order: the sign-ups yield the uids and
 * tokens that the seeding needs, and the security answer can be verified only once its question
 * document is stored.
 */
import { randomUUID } from 'node:crypto';
import { PLATFORM_PATHS } from '../../protocol/project';
import { postJson, signUpRaw } from '../../server/testing/rawClients';
import { spawnServer, type SpawnedServer } from '../../server/testing/spawnServer';
import { freshDatabaseUrl } from '../../server/testing/testDatabase';

/*
 * A commission batch sent to two instances on one PostgreSQL database at the same moment, as a
 * client retry or a proxy landing on the other instance would: credited once, same answer twice.
 */

jest.setTimeout(120_000);

let a: SpawnedServer;
let b: SpawnedServer;

const post = async (server: SpawnedServer, path: string, body: unknown, token?: string) => {
  const { status, body: json } = await postJson(server.url, path, body, token);
  return { status, json };
};

/**
 * The address is built from the name and the current milliseconds, so accounts made close together
 * need different names.
 */
async function signUp(server: SpawnedServer, name: string): Promise<{ uid: string; token: string; email: string }> {
  const email = `${name}-${Date.now()}@example.com`;
  return { email, ...(await signUpRaw(server.url, email, 'batch-pass-1')) };
}

const commit = (server: SpawnedServer, token: string, writes: unknown[]) => post(server, `${PLATFORM_PATHS.db}/commit`, { writes }, token);

async function read(server: SpawnedServer, token: string, target: unknown): Promise<{ id: string; data: Record<string, unknown> }[]> {
  const { json } = await post(server, `${PLATFORM_PATHS.db}/read`, { target }, token);
  return json.docs as { id: string; data: Record<string, unknown> }[];
}

let admin: { uid: string; token: string; email: string };
let member: { uid: string; token: string; email: string };

beforeAll(async () => {
  // Open rules only to seed the accounts; the webhook checks the caller itself.
  const env = { DATABASE_URL: await freshDatabaseUrl(), RULES_MODE: 'open' };
  // Both get the same DATABASE_URL and differ only in INSTANCE_ID, which makes them two instances
  // of one deployment.
  a = await spawnServer({ env: { ...env, INSTANCE_ID: 'batch-a' } });
  b = await spawnServer({ env: { ...env, INSTANCE_ID: 'batch-b' } });
  admin = await signUp(a, 'admin');
  member = await signUp(a, 'member');
  const base = { profileCompleted: true, commissionBalance: 0, referralCount: 0, status: 'active', referredBy: null };
  // The member starts at balance 0, so the final balance is exactly the sum of the credits; `EX-9`
  // is the id that the batch line names.
  await commit(a, admin.token, [
    { op: 'set', path: `users/${admin.uid}`, data: { ...base, uid: admin.uid, email: admin.email, username: 'ada', referralCode: 'ADA1', role: 'admin' } },
    { op: 'set', path: `users/${member.uid}`, data: { ...base, uid: member.uid, email: member.email, username: 'mo', referralCode: 'MO1', exnessId: 'EX-9' } },
    { op: 'set', path: 'appConfig/security', data: { question: 'Colour?', answer: 'Amber' } },
  ]);
  const verified = await post(a, `${PLATFORM_PATHS.security}/verifyAnswer`, { answer: 'Amber' }, admin.token);
  expect(verified.json.ok).toBe(true);
});

afterAll(async () => {
  // The optional calls cover a set-up that failed before one or both servers were assigned.
  await Promise.all([a?.stop(), b?.stop()]);
});

describe('a commission batch sent to two instances at once', () => {
  it('is credited once and both answer the first outcome', async () => {
    const rounds = 8;
    for (let round = 0; round < rounds; round++) {
      // A fresh key per round makes each round a new batch, while the two posts inside a round
      // share one key and count as the same batch.
      const body = { data: 'EX-9,100', idempotencyKey: randomUUID() };
      // Promise.all keeps the order of the array, so `first` is the answer of `a` whichever server
      // finished sooner.
      const [first, second] = await Promise.all([a, b].map((server) => post(server, PLATFORM_PATHS.commissionBatchHook, body, admin.token)));
      expect([first.status, second.status]).toEqual([200, 200]);
      expect(second.json).toEqual(first.json);
      expect(first.json.successfulUpdates).toBe(1);
    }
    const [profile] = await read(b, admin.token, { kind: 'doc', path: `users/${member.uid}` });
    // Eight rounds of 100 give 800; a single round credited twice would already show as 900.
    expect(profile.data.commissionBalance).toBe(100 * rounds);
    const records = await read(b, admin.token, { kind: 'query', collection: `users/${member.uid}/transactions`, filters: [], orderBy: [], limit: null });
    expect(records).toHaveLength(rounds);
    const audit = await read(b, admin.token, { kind: 'query', collection: 'auditLog', filters: [{ field: 'action', op: '==', value: 'commission.batch' }], orderBy: [], limit: null });
    expect(audit).toHaveLength(rounds);
  });
});
