import WebSocket from 'ws';
import { DEFAULT_PROJECT, PLATFORM_PATHS } from '../../protocol/project';
import { postJson } from '../testing/rawClients';
import { spawnServer, type SpawnedServer } from '../testing/spawnServer';
import { IS_SOAK, MIB, report, scaled, watchMemory } from './scale';

/*
 * Load: many concurrent clients, each following a shared query and its own document, while
 * every client writes its own document and one writer keeps changing the shared ones. No
 * client sees an error, server memory stays under a ceiling, and once the writes stop every
 * listener's last result is the final state.
 */

const CLIENTS = scaled(2000, 2000);
const DURATION_MS = scaled(3000, 60_000);
const SHARED_DOCS = 20;
const CEILING_BYTES = 512 * MIB;
jest.setTimeout(IS_SOAK ? 600_000 : 120_000);

let server: SpawnedServer;
beforeAll(async () => {
  server = await spawnServer({ env: { RULES_MODE: 'open' } });
});
afterAll(() => server?.stop());

const SHARED = { kind: 'query', collection: 'loadShared', filters: [], orderBy: [{ field: 'n', direction: 'desc' }], limit: null };
type Docs = { id: string; data: Record<string, unknown> }[];

/** One client: its socket, the last result of each of its two listeners, and any error it was told. */
class LoadClient {
  readonly ws: WebSocket;
  shared: Docs | null = null;
  own: Docs | null = null;
  errors: string[] = [];
  private rid = 0;
  private readonly replies = new Map<number, (m: Record<string, unknown>) => void>();
  private readonly lidOfQuery = new Map<number, number>();
  readonly ready: Promise<void>;

  constructor(url: string, readonly index: number) {
    this.ws = new WebSocket(url.replace(/^http/, 'ws') + PLATFORM_PATHS.socket);
    this.ready = new Promise((resolve, reject) => {
      this.ws.once('error', reject);
      this.ws.on('message', (data) => {
        const m = JSON.parse(data.toString()) as Record<string, unknown>;
        if (m.t === 'ready') {
          this.ws.send(JSON.stringify({ t: 'listen', lid: 1, target: SHARED }));
          this.ws.send(JSON.stringify({ t: 'listen', lid: 2, target: { kind: 'doc', path: `loadOwn/c${index}` } }));
        } else if (m.t === 'snapshot') {
          // A first snapshot names the listener and its live query; later ones only the query.
          if (m.lid !== undefined) this.lidOfQuery.set(m.q as number, m.lid as number);
          if (this.lidOfQuery.get(m.q as number) === 1) this.shared = m.docs as Docs;
          else this.own = m.docs as Docs;
          if (this.shared && this.own) resolve();
        } else if (m.t === 'reply') {
          if (m.error) this.errors.push(JSON.stringify(m.error));
          this.replies.get(m.rid as number)?.(m);
          this.replies.delete(m.rid as number);
        } else {
          this.errors.push(JSON.stringify(m));
        }
      });
      this.ws.on('close', (code) => code !== 1005 && code !== 1000 && this.errors.push(`closed ${code}`));
      this.ws.on('open', () => this.ws.send(JSON.stringify({ t: 'hello', apiKey: DEFAULT_PROJECT.apiKey, projectId: DEFAULT_PROJECT.projectId, token: null })));
    });
  }

  commit(writes: unknown[]): Promise<unknown> {
    const rid = ++this.rid;
    return new Promise((resolve) => {
      this.replies.set(rid, resolve);
      this.ws.send(JSON.stringify({ t: 'commit', rid, writes }));
    });
  }
}

/** A one-off read, in the form a snapshot carries (one-off reads also give each document's version). */
async function read(target: unknown): Promise<Docs> {
  const { body } = await postJson(server.url, '/v1/db/read', { target });
  return (body as { docs: Docs }).docs.map(({ id, data }) => ({ id, data }));
}

it(`serves ${CLIENTS} clients with live queries and writes, and every listener converges`, async () => {
  await postJson(server.url, '/v1/db/commit', { writes: Array.from({ length: SHARED_DOCS }, (_, i) => ({ op: 'set', path: `loadShared/s${i}`, data: { n: i, v: 0 } })) });
  const memory = watchMemory(server.pid());
  const started = Date.now();
  const clients = Array.from({ length: CLIENTS }, (_, i) => new LoadClient(server.url, i));
  await Promise.all(clients.map((c) => c.ready));
  const connectedMs = Date.now() - started;

  let commits = 0;
  const until = Date.now() + DURATION_MS;
  const writers = clients.map(async (client, i) => {
    // Spread each client's writes over the run: about one a second.
    await new Promise((resolve) => setTimeout(resolve, (i * 997) % 1000));
    for (let n = 1; Date.now() < until; n++) {
      await client.commit([{ op: 'set', path: `loadOwn/c${i}`, data: { n } }]);
      commits++;
      await new Promise((resolve) => setTimeout(resolve, 1000));
    }
  });
  const sharedWriter = (async () => {
    for (let v = 1; Date.now() < until; v++) {
      await clients[0].commit([{ op: 'update', path: `loadShared/s${v % SHARED_DOCS}`, data: { v } }]);
      commits++;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  })();
  await Promise.all([...writers, sharedWriter]);

  const finalShared = JSON.stringify(await read(SHARED));
  const deadline = Date.now() + 30_000;
  const converged = async () => {
    for (;;) {
      const behind = clients.filter((c) => JSON.stringify(c.shared) !== finalShared);
      if (behind.length === 0 || Date.now() > deadline) return behind.length;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  };
  expect(await converged()).toBe(0);
  const ownFinal = await Promise.all(clients.slice(0, 50).map((c) => read({ kind: 'doc', path: `loadOwn/c${c.index}` })));
  clients.slice(0, 50).forEach((c, k) => expect(c.own).toEqual(ownFinal[k]));
  for (const c of clients) expect(c.errors).toEqual([]);
  clients.forEach((c) => c.ws.close());
  const peak = memory.stop();
  report('load', { clients: CLIENTS, listeners: CLIENTS * 2, seconds: DURATION_MS / 1000, commits, connectMs: connectedMs, peakServerMiB: Math.round(peak / MIB), ceilingMiB: CEILING_BYTES / MIB });
  expect(peak).toBeLessThan(CEILING_BYTES);
});
