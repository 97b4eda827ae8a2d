import path from 'node:path';
import Database from 'better-sqlite3';
import { DB_ROUTES } from '../../protocol/wire';
import { PLATFORM_PATHS } from '../../protocol/project';
import { postJson } from '../testing/rawClients';
import { spawnServer, type SpawnedServer } from '../testing/spawnServer';
import { IS_SOAK, report, scaled } from './scale';

/*
 * Crash safety: the server is killed with SIGKILL at a random moment of a mixed write load.
 * After each kill the file passes SQLite's quick_check, and after the restart every write the
 * server acknowledged is there, and every batch is there whole or not at all.
 */

const TRIALS = scaled(5, 20);
const WRITERS = 8;
const DOCS_PER_BATCH = 3;
jest.setTimeout(IS_SOAK ? 600_000 : 90_000);

let server: SpawnedServer;
beforeAll(async () => {
  server = await spawnServer({ env: { RULES_MODE: 'open' } });
});
afterAll(() => server?.stop());

const commitRoute = PLATFORM_PATHS.db + DB_ROUTES.commit;
const readRoute = PLATFORM_PATHS.db + DB_ROUTES.read;

/** One writer's batches until the server goes: new documents, an update of a shared one and an increment, all or nothing. */
async function writeUntilDown(trial: number, writer: number, acked: string[]): Promise<void> {
  for (let n = 0; ; n++) {
    const batch = `t${trial}-w${writer}-n${n}`;
    const writes = [
      ...Array.from({ length: DOCS_PER_BATCH }, (_, k) => ({ op: 'set', path: `crash${trial}/${batch}-${k}`, data: { batch, k, pad: 'p'.repeat(200 + ((n * 37) % 800)) } })),
      { op: n === 0 ? 'set' : 'update', path: `crashLast${trial}/w${writer}`, data: { batch } },
      { op: 'set', path: `crashCount${trial}/${batch}`, data: { n: { increment: 1 } } },
    ];
    try {
      const { status } = await postJson(server.url, commitRoute, { writes });
      if (status !== 200) throw new Error(`commit answered ${status}`);
      acked.push(batch);
    } catch {
      return;
    }
  }
}

async function readAll(collection: string): Promise<{ id: string; data: Record<string, unknown> }[]> {
  const { status, body } = await postJson(server.url, readRoute, { target: { kind: 'query', collection, filters: [], orderBy: [], limit: null } });
  expect(status).toBe(200);
  return (body as { docs: { id: string; data: Record<string, unknown> }[] }).docs;
}

it(`keeps every acknowledged write and no partial batch over ${TRIALS} kills`, async () => {
  let ackedTotal = 0;
  for (let trial = 0; trial < TRIALS; trial++) {
    const acked: string[] = [];
    const writers = Array.from({ length: WRITERS }, (_, w) => writeUntilDown(trial, w, acked));
    await new Promise((resolve) => setTimeout(resolve, 150 + Math.floor(Math.random() * 600)));
    await server.kill();
    await Promise.all(writers);

    const file = new Database(path.join(server.dataDir, 'platform.sqlite'));
    expect(file.pragma('quick_check', { simple: true })).toBe('ok');
    file.close();
    await server.restart();

    const docs = await readAll(`crash${trial}`);
    const parts = new Map<string, number>();
    for (const d of docs) parts.set(d.data.batch as string, (parts.get(d.data.batch as string) ?? 0) + 1);
    for (const batch of acked) expect([batch, parts.get(batch)]).toEqual([batch, DOCS_PER_BATCH]);
    for (const [batch, count] of parts) expect([batch, count]).toEqual([batch, DOCS_PER_BATCH]);
    const counted = await readAll(`crashCount${trial}`);
    expect(new Set(counted.map((d) => d.id))).toEqual(new Set(parts.keys()));
    for (const d of counted) expect(d.data.n).toBe(1);
    // Each writer's shared document names its last batch that is stored.
    for (const d of await readAll(`crashLast${trial}`)) expect(parts.get(d.data.batch as string)).toBe(DOCS_PER_BATCH);
    ackedTotal += acked.length;
    expect(acked.length).toBeGreaterThan(0);
  }
  report('crash safety', { trials: TRIALS, writers: WRITERS, acknowledgedBatches: ackedTotal, lostWrites: 0 });
});
