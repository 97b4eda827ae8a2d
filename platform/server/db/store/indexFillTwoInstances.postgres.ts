import { DEFAULT_PROJECT, PLATFORM_PATHS, PROJECT_HEADERS } from '../../../protocol/project';
import { spawnServer, type SpawnedServer } from '../../testing/spawnServer';
import { openStore } from '../../store/openStore';
import { freshDatabaseUrl } from '../../testing/testDatabase';
import { openDocumentService } from '../index';

/*
 * The first query naming a new field, sent to two instances on one PostgreSQL database at the
 * same moment: one registers the field's index and fills it in over several steps while the
 * other meets it half done. Both must answer with every matching document. Each round queries
 * a collection neither instance has touched, so both read its index lists for the first time.
 */

jest.setTimeout(300_000);

const DOCS = 1_000;
const ROUNDS = 12;
let a: SpawnedServer;
let b: SpawnedServer;

async function post(server: SpawnedServer, path: string, body: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
  const res = await fetch(`${server.url}${PLATFORM_PATHS.db}/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', [PROJECT_HEADERS.apiKey]: DEFAULT_PROJECT.apiKey, [PROJECT_HEADERS.projectId]: DEFAULT_PROJECT.projectId },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

const id = (i: number) => `m${String(i).padStart(5, '0')}`;
/** Every document has a value for each round's field, so each round's query indexes a field nobody has queried yet. */
const fields = (i: number) => Object.fromEntries(Array.from({ length: ROUNDS }, (_, r) => [`f${r}`, (i * (r + 3)) % 7]));

beforeAll(async () => {
  const databaseUrl = await freshDatabaseUrl();
  // Written from outside both instances, as the admin command line would, so neither has read these collections yet.
  const outside = await openStore({ dataDir: '', databaseUrl });
  const documents = await openDocumentService(outside);
  for (let r = 0; r < ROUNDS; r++) {
    for (let from = 0; from < DOCS; from += 500) {
      const writes = Array.from({ length: 500 }, (_, k) => from + k).map((i) => ({ op: 'set' as const, path: `members${r}/${id(i)}`, data: { kind: i % 2 === 0 ? 'even' : 'odd', ...fields(i) } }));
      await documents.commit(writes);
    }
  }
  await outside.close();
  const env = { DATABASE_URL: databaseUrl, RULES_MODE: 'open' };
  a = await spawnServer({ env: { ...env, INSTANCE_ID: 'fill-a' } });
  b = await spawnServer({ env: { ...env, INSTANCE_ID: 'fill-b' } });
});

afterAll(async () => {
  await Promise.all([a?.stop(), b?.stop()]);
});

describe('a new field queried on two instances at once', () => {
  it('answers with every matching document on both, round after round', async () => {
    for (let r = 0; r < ROUNDS; r++) {
      // Three shapes in turn: an equality on the new field, an equality ordered by it (a pair index), both
      // answered from the documents while the fill goes on; and a range on it, which waits for the fill.
      const shape = r % 3;
      const filters =
        shape === 0 ? [{ field: `f${r}`, op: '==', value: 3 }] : shape === 1 ? [{ field: 'kind', op: '==', value: 'odd' }] : [{ field: `f${r}`, op: '>=', value: 5 }];
      const orderBy = shape === 1 ? [{ field: `f${r}`, direction: 'asc' }] : [];
      const target = { kind: 'query', collection: `members${r}`, filters, orderBy, limit: null };
      const all = Array.from({ length: DOCS }, (_, i) => ({ id: id(i), i, v: fields(i)[`f${r}`] }));
      const byValue = (x: { id: string; v: number }, y: { id: string; v: number }) => x.v - y.v || (x.id < y.id ? -1 : 1);
      const expected =
        shape === 0
          ? all.filter((d) => d.v === 3).map((d) => d.id)
          : shape === 1
            ? all.filter((d) => d.i % 2 === 1).sort(byValue).map((d) => d.id)
            : all.filter((d) => d.v >= 5).sort(byValue).map((d) => d.id);
      const answers = await Promise.all([a, b].map((server) => post(server, 'read', { target })));
      for (const answer of answers) {
        expect(answer.status).toBe(200);
        expect((answer.json.docs as { id: string }[]).map((d) => d.id)).toEqual(expected);
      }
    }
  });
});
