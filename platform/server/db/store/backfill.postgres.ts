import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { encodeData, type DocumentData } from '../../../protocol/values';
import { openStore } from '../../store/openStore';
import { freshDatabaseUrl } from '../../testing/testDatabase';
import { runInMemory } from '../query/matcher';
import { buildQuery } from '../query/target';
import { decodeStored, DocumentStore } from './documentStore';

/*
 * The pair index and the chunked back-fill on PostgreSQL: the plans' joins and the fill's
 * statements in its dialect, and a second server instance on the same database that meets
 * index rows another one is still filling in.
 */

jest.setTimeout(60_000);

const DOCS = 3_000;
const target = buildQuery({
  collection: 'w',
  filters: [{ field: 'userId', op: '==', value: 'u1' }],
  orderBy: [{ field: 'requestDate', direction: 'desc' }],
  limit: null,
});
const twoEqualities = buildQuery({
  collection: 'w',
  filters: [
    { field: 'userId', op: '==', value: 'u1' },
    { field: 'kind', op: '==', value: 'b' },
  ],
  orderBy: [{ field: 'requestDate', direction: 'asc' }],
  limit: 7,
});
const turn = () => new Promise((resolve) => setImmediate(resolve));

let dir: string;
const opened: DocumentStore[] = [];
beforeEach(() => (dir = fs.mkdtempSync(path.join(os.tmpdir(), 'db-backfill-pg-'))));
afterEach(async () => {
  for (const store of opened.splice(0)) await store.sqlite.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function open(url: string): Promise<DocumentStore> {
  const store = await DocumentStore.open(await openStore({ dataDir: dir, databaseUrl: url }));
  opened.push(store);
  return store;
}

/** A store on a fresh database with DOCS documents, and a writer that keeps a copy of what it holds. */
async function seeded() {
  const url = await freshDatabaseUrl();
  const store = await open(url);
  const docs = new Map<string, DocumentData>();
  /** One commit of one document (null: removed), as the server makes it. */
  const write = async (id: string, data: DocumentData | null) => {
    await store.sqlite.transaction(async () => {
      await store.refreshIndexCache();
      const stored = await store.get('w', id);
      const previous = stored ? { row: stored.row, data: decodeStored(stored) } : null;
      const w = store.newWriter();
      if (data) await store.put(w, 'w', id, data, JSON.stringify(encodeData(data)), 1, 0, previous);
      else if (previous) await store.remove(w, 'w', id, previous);
      await w.flush();
    });
    if (data) docs.set(id, data);
    else docs.delete(id);
  };
  await store.sqlite.transaction(async () => {
    const w = store.newWriter();
    for (let i = 0; i < DOCS; i++) {
      const [id, data] = [`m${String(i).padStart(5, '0')}`, { userId: `u${i % 5}`, kind: i % 3 === 0 ? 'b' : 'a', requestDate: i }];
      await store.put(w, 'w', id, data, JSON.stringify(encodeData(data)), 1, 0, null);
      docs.set(id, data);
    }
    await w.flush();
  });
  const expected = (t = target) => runInMemory(t, [...docs].map(([id, data]) => ({ id, data }))).map((d) => d.id);
  return { url, store, write, expected };
}

const pending = async (store: DocumentStore) => Number(await store.sqlite.prepare('SELECT COUNT(*) FROM db_index_fills').pluck().get());
const ids = async (store: DocumentStore, t = target) => (await store.query(t)).map((d) => d.id);

describe('back-fill and pair index on PostgreSQL', () => {
  it('yields between chunks, keeps the commits made meanwhile, and answers with every document', async () => {
    const { store, write, expected } = await seeded();
    expect(await store.whenIndexed(target)).toBeNull();
    const filling = store.fillsDone();
    await turn();
    // Commits in flight at once with the fill's steps, as a busy server has them.
    await Promise.all([
      write('a-new', { userId: 'u1', requestDate: 5000 }),
      write('m02996', { userId: 'u1', requestDate: 7000 }),
      write('m00001', { userId: 'u2', requestDate: 1 }),
      write('m02991', null),
    ]);
    await filling;
    expect(await ids(store)).toEqual(expected());
    expect(await store.count(target)).toBe(expected().length);
    expect(await pending(store)).toBe(0);
    expect(Number(await store.sqlite.prepare('SELECT COUNT(*) FROM db_pair_index').pluck().get())).toBeGreaterThan(0);
  });

  it('answers from the documents exactly for values jsonb holds awkwardly, nested fields and look-alike types', async () => {
    const { store, write, expected } = await seeded();
    await write('o1', { name: 'say "hi" \\ back', n: 1, flag: true, gone: null, m: { inner: 'x' }, 'a.b': 'dot' });
    await write('o2', { name: 'nul \u0000 inside', n: true, flag: 1, m: { inner: 'y' } });
    await write('o3', { name: 'x', n: '1', flag: 'true', gone: 'null', m: 'x', 'a.b': ['dot'] });
    const where = (field: string, op: '==' | 'in', value: unknown) => buildQuery({ collection: 'w', filters: [{ field, op, value }], orderBy: [], limit: null });
    const queries = [
      where('name', '==', 'say "hi" \\ back'),
      where('n', '==', 1),
      where('n', '==', true),
      where('flag', '==', 1),
      where('gone', '==', null),
      where('m.inner', '==', 'x'),
      where('`a.b`', '==', 'dot'),
      // A document jsonb cannot hold (U+0000) is kept whole: it is still found by its other fields.
      where('flag', 'in', [1, 'true']),
    ];
    for (const q of queries) expect(await store.whenIndexed(q)).toBeNull();
    expect(await pending(store)).toBeGreaterThan(0);
    for (const q of queries) expect([q.filters[0], await ids(store, q)]).toEqual([q.filters[0], expected(q)]);
    await store.fillsDone();
  });

  it('plans two equalities and an ordering with plain joins, in its own order', async () => {
    const { store, expected } = await seeded();
    expect(await ids(store, twoEqualities)).toEqual(expected(twoEqualities));
    expect(await store.count(twoEqualities)).toBe(expected(twoEqualities).length);
    expect((await store.explain(twoEqualities)).sql).not.toContain('CROSS JOIN');
  });

  it('has a second instance answer in full while the first is still filling, and fill in too', async () => {
    const { url, store, write, expected } = await seeded();
    // Open before the fill starts: a store opening later would finish it on start.
    const other = await open(url);
    await store.whenIndexed(target);
    const filling = store.fillsDone();
    // A failed expectation below must not leave the fill's rejection unhandled once the connection closes.
    filling.catch(() => undefined);
    expect(await pending(store)).toBeGreaterThan(0);
    await write('m02990', { userId: 'u1', requestDate: -1 });
    expect(await ids(other)).toEqual(expected());
    await Promise.all([filling, other.fillsDone()]);
    expect(await pending(store)).toBe(0);
    expect(await ids(store)).toEqual(expected());
  });

  it('answers completely when another instance registers the index between its reads of the lists', async () => {
    const { url, store, expected } = await seeded();
    const other = await open(url);
    // Another instance lists the part (and starts filling it) right after this one looks at the fills under way.
    const lists = other.indexes;
    const adopt = lists.adoptFills.bind(lists);
    let filling: Promise<void> | null = null;
    jest.spyOn(lists, 'adoptFills').mockImplementationOnce(async (collection) => {
      await adopt(collection);
      await store.whenIndexed(target);
      filling = store.fillsDone();
      filling.catch(() => undefined);
    });
    expect(await ids(other)).toEqual(expected());
    expect(filling).not.toBeNull();
    await Promise.all([filling, other.fillsDone()]);
  });
});
