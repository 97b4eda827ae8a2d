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
afterEach(() => {
  for (const store of opened.splice(0)) store.sqlite.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

function open(url: string): DocumentStore {
  const store = new DocumentStore(openStore({ dataDir: dir, databaseUrl: url }));
  opened.push(store);
  return store;
}

/** A store on a fresh database with DOCS documents, and a writer that keeps a copy of what it holds. */
async function seeded() {
  const url = await freshDatabaseUrl();
  const store = open(url);
  const docs = new Map<string, DocumentData>();
  const write = (id: string, data: DocumentData | null) => {
    store.sqlite.transaction(() => {
      store.refreshIndexCache();
      const stored = store.get('w', id);
      const previous = stored ? { row: stored.row, data: decodeStored(stored) } : null;
      if (data) store.put('w', id, data, JSON.stringify(encodeData(data)), 1, 0, previous);
      else if (previous) store.remove('w', id, previous);
      store.flushWrites();
    })();
    if (data) docs.set(id, data);
    else docs.delete(id);
  };
  store.sqlite.transaction(() => {
    for (let i = 0; i < DOCS; i++) write(`m${String(i).padStart(5, '0')}`, { userId: `u${i % 5}`, kind: i % 3 === 0 ? 'b' : 'a', requestDate: i });
  })();
  const expected = (t = target) => runInMemory(t, [...docs].map(([id, data]) => ({ id, data }))).map((d) => d.id);
  return { url, store, write, expected };
}

const pending = (store: DocumentStore) => Number(store.sqlite.prepare('SELECT COUNT(*) FROM db_index_fills').pluck().get());

describe('back-fill and pair index on PostgreSQL', () => {
  it('yields between chunks, keeps the commits made meanwhile, and answers with every document', async () => {
    const { store, write, expected } = await seeded();
    expect(store.whenIndexed(target)).toBeNull();
    const filling = store.fillsDone();
    await turn();
    write('a-new', { userId: 'u1', requestDate: 5000 });
    write('m02996', { userId: 'u1', requestDate: 7000 });
    write('m00001', { userId: 'u2', requestDate: 1 });
    write('m02991', null);
    await filling;
    expect(store.query(target).map((d) => d.id)).toEqual(expected());
    expect(store.count(target)).toBe(expected().length);
    expect(pending(store)).toBe(0);
    expect(Number(store.sqlite.prepare('SELECT COUNT(*) FROM db_pair_index').pluck().get())).toBeGreaterThan(0);
  });

  it('answers from the documents exactly for values jsonb holds awkwardly, nested fields and look-alike types', async () => {
    const { store, write, expected } = await seeded();
    write('o1', { name: 'say "hi" \\ back', n: 1, flag: true, gone: null, m: { inner: 'x' }, 'a.b': 'dot' });
    write('o2', { name: 'nul \u0000 inside', n: true, flag: 1, m: { inner: 'y' } });
    write('o3', { name: 'x', n: '1', flag: 'true', gone: 'null', m: 'x', 'a.b': ['dot'] });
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
    for (const q of queries) expect(store.whenIndexed(q)).toBeNull();
    expect(pending(store)).toBeGreaterThan(0);
    for (const q of queries) expect([q.filters[0], store.query(q).map((d) => d.id)]).toEqual([q.filters[0], expected(q)]);
    await store.fillsDone();
  });

  it('plans two equalities and an ordering with plain joins, in its own order', async () => {
    const { store, expected } = await seeded();
    expect(store.query(twoEqualities).map((d) => d.id)).toEqual(expected(twoEqualities));
    expect(store.count(twoEqualities)).toBe(expected(twoEqualities).length);
    expect(store.explain(twoEqualities).sql).not.toContain('CROSS JOIN');
  });

  it('has a second instance answer in full while the first is still filling, and fill in too', async () => {
    const { url, store, write, expected } = await seeded();
    // Open before the fill starts: a store opening later would finish it on start.
    const other = open(url);
    store.whenIndexed(target);
    const filling = store.fillsDone();
    // A failed expectation below must not leave the fill's rejection unhandled once the connection closes.
    filling.catch(() => undefined);
    expect(pending(store)).toBeGreaterThan(0);
    write('m02990', { userId: 'u1', requestDate: -1 });
    expect(other.query(target).map((d) => d.id)).toEqual(expected());
    await Promise.all([filling, other.fillsDone()]);
    expect(pending(store)).toBe(0);
    expect(store.query(target).map((d) => d.id)).toEqual(expected());
  });

  it('answers completely when another instance registers the index between its reads of the lists', async () => {
    const { url, store, expected } = await seeded();
    const other = open(url);
    // Another instance lists the part (and starts filling it) right after this one looks at the fills under way.
    const lists = other.indexes;
    const adopt = lists.adoptFills.bind(lists);
    let filling: Promise<void> | null = null;
    jest.spyOn(lists, 'adoptFills').mockImplementationOnce((collection) => {
      adopt(collection);
      store.whenIndexed(target);
      filling = store.fillsDone();
      filling.catch(() => undefined);
    });
    expect(other.query(target).map((d) => d.id)).toEqual(expected());
    expect(filling).not.toBeNull();
    await Promise.all([filling, other.fillsDone()]);
  });
});
