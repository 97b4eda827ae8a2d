import BetterSqlite3 from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { encodeData, type DocumentData } from '../../../protocol/values';
import { runInMemory } from '../query/matcher';
import { buildQuery } from '../query/target';
import { SqliteDatabase } from '../../store/sqliteDatabase';
import { decodeStored, DocumentStore } from './documentStore';

/*
 * A query naming a new field fills in the index rows of the documents already there a chunk
 * per turn of the event loop; commits go on meanwhile, and every answer is whole: from the
 * documents themselves while the rows are being filled in, from the index once they are.
 */

let dir: string;
beforeEach(() => (dir = fs.mkdtempSync(path.join(os.tmpdir(), 'db-backfill-'))));
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

// The fill yields to other work in short steps, so on a loaded machine it takes longer than jest's default 5 s.
jest.setTimeout(60_000);

const DOCS = 20_000;
const target = buildQuery({
  collection: 'w',
  filters: [{ field: 'userId', op: '==', value: 'u1' }],
  orderBy: [{ field: 'requestDate', direction: 'desc' }],
  limit: null,
});
const turn = () => new Promise((resolve) => setImmediate(resolve));
const pending = (store: DocumentStore) => store.sqlite.prepare('SELECT COUNT(*) FROM db_index_fills').pluck().get();

/** A store on a file with DOCS documents, and a writer that keeps a copy of what it holds. */
async function seeded(file = path.join(dir, 'store.sqlite')) {
  const sqlite = new SqliteDatabase(new BetterSqlite3(file));
  const store = await DocumentStore.open(sqlite);
  const docs = new Map<string, DocumentData>();
  /** One commit of one document (null: removed), as the server makes it. */
  const write = async (id: string, data: DocumentData | null) => {
    await sqlite.transaction(async () => {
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
  await sqlite.transaction(async () => {
    const w = store.newWriter();
    for (let i = 0; i < DOCS; i++) {
      const [id, data] = [`m${String(i).padStart(5, '0')}`, { userId: `u${i % 5}`, requestDate: i }];
      await store.put(w, 'w', id, data, JSON.stringify(encodeData(data)), 1, 0, null);
      docs.set(id, data);
    }
    await w.flush();
  });
  const expected = (t = target) => runInMemory(t, [...docs].map(([id, data]) => ({ id, data }))).map((d) => d.id);
  const ids = async (t = target) => (await store.query(t)).map((d) => d.id);
  return { sqlite, store, write, expected, ids };
}

describe('back-fill of a new field', () => {
  it('yields between chunks, keeps the commits made meanwhile, and answers with every document', async () => {
    const { store, write, expected, ids } = await seeded();
    // An equality narrows the documents: the read need not wait for the rows.
    expect(await store.whenIndexed(target)).toBeNull();
    const filling = store.fillsDone();
    // The first chunk is done; the rest of the collection waits for later turns.
    await turn();
    await turn();
    await write('a-new', { userId: 'u1', requestDate: 5000 }); // behind the back-fill's position
    await write('m19996', { userId: 'u1', requestDate: 7000 }); // ahead of it, moved into the result
    await write('m00001', { userId: 'u2', requestDate: 1 }); // behind it, moved out
    await write('m19991', null); // ahead of it, a u1 document deleted
    expect(await pending(store)).toBeGreaterThan(0);
    await turn();
    await write('m19996', { userId: 'u1', requestDate: 6000 }); // ahead again, rewritten with a new value
    await filling;
    expect(await ids()).toEqual(expected());
    expect(await store.count(target)).toBe(expected().length);
    expect(await pending(store)).toBe(0);
  });

  const firstOfU1 = buildQuery({ collection: 'w', filters: [{ field: 'userId', op: '==', value: 'u1' }], orderBy: [], limit: 5 });
  const lastOfU1 = buildQuery({ collection: 'w', filters: [{ field: 'userId', op: '==', value: 'u1' }], orderBy: [{ field: 'requestDate', direction: 'asc' }], limit: 3, limitToLast: true });
  it.each([
    ['ordered by another field', target],
    ['in id order with a limit', firstOfU1],
    ['its last documents', lastOfU1],
  ])('answers a query %s made meanwhile from the documents, in full, while the back-fill goes on', async (_case, query) => {
    const { store, write, expected, ids } = await seeded();
    expect(await store.whenIndexed(query)).toBeNull();
    await write('m19990', { userId: 'u1', requestDate: -1 });
    await write('m00006', { userId: 'u3', requestDate: 6 });
    expect(await ids(query)).toEqual(expected(query));
    expect(await store.count(query)).toBe(expected(query).length);
    expect(await pending(store)).toBeGreaterThan(0);
    await store.fillsDone();
    expect(await pending(store)).toBe(0);
    expect(await ids(query)).toEqual(expected(query));
  });

  it('answers from the documents exactly for values JSON writes awkwardly, nested fields and look-alike types', async () => {
    const { store, write, expected, ids } = await seeded();
    const odd: [string, DocumentData][] = [
      ['o1', { name: 'say "hi" \\ back', n: 1, flag: true, gone: null, m: { inner: 'x' }, 'a.b': 'dot' }],
      ['o2', { name: '\u00e9\u{1F600}\n', n: true, flag: 1, m: { inner: 'y' } }],
      ['o3', { name: 'x', n: '1', flag: 'true', gone: 'null', m: 'x', 'a.b': ['dot'] }],
    ];
    for (const [id, data] of odd) await write(id, data);
    const where = (field: string, op: '==' | 'in', value: unknown) => buildQuery({ collection: 'w', filters: [{ field, op, value }], orderBy: [], limit: null });
    const queries = [
      where('name', '==', 'say "hi" \\ back'),
      where('name', '==', '\u00e9\u{1F600}\n'),
      where('n', '==', 1),
      where('n', '==', true),
      where('flag', '==', true),
      where('gone', '==', null),
      where('m.inner', '==', 'x'),
      where('`a.b`', '==', 'dot'),
      where('n', 'in', [1, '1']),
    ];
    for (const q of queries) expect(await store.whenIndexed(q)).toBeNull();
    expect(await pending(store)).toBeGreaterThan(0);
    for (const q of queries) expect([q.filters[0], await ids(q)]).toEqual([q.filters[0], expected(q)]);
  });

  it('finishes a back-fill that a restart interrupted before serving', async () => {
    const file = path.join(dir, 'store.sqlite');
    const first = await seeded(file);
    await first.store.whenIndexed(target);
    first.store.fillsDone().catch(() => undefined);
    expect(await pending(first.store)).toBeGreaterThan(0);
    await first.sqlite.close();
    const again = await DocumentStore.open(new SqliteDatabase(new BetterSqlite3(file)));
    expect(await pending(again)).toBe(0);
    expect((await again.query(target)).map((d) => d.id)).toEqual(first.expected());
    await again.sqlite.close();
  });

  it('has a query that no equality narrows wait for the back-fill, however long it takes', async () => {
    const { store, write, expected, ids } = await seeded();
    const range = buildQuery({ collection: 'w', filters: [{ field: 'requestDate', op: '>=', value: 19_000 }], orderBy: [], limit: null });
    const filling = await store.whenIndexed(range);
    expect(filling).not.toBeNull();
    await write('m00002', { userId: 'u2', requestDate: 19_500 });
    expect(await pending(store)).toBeGreaterThan(0);
    await filling!.filled;
    expect(await ids(range)).toEqual(expected(range));
  });
});
