import BetterSqlite3 from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { encodeData, type DocumentData } from '../../../protocol/values';
import { runInMemory } from '../query/matcher';
import { buildQuery } from '../query/target';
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
function seeded(file = path.join(dir, 'store.sqlite')) {
  const sqlite = new BetterSqlite3(file);
  const store = new DocumentStore(sqlite);
  const docs = new Map<string, DocumentData>();
  const write = (id: string, data: DocumentData | null) => {
    const stored = store.get('w', id);
    const previous = stored ? { row: stored.row, data: decodeStored(stored) } : null;
    sqlite.transaction(() => {
      if (data) store.put('w', id, data, JSON.stringify(encodeData(data)), 1, 0, previous);
      else if (previous) store.remove('w', id, previous);
    })();
    if (data) docs.set(id, data);
    else docs.delete(id);
  };
  sqlite.transaction(() => {
    for (let i = 0; i < DOCS; i++) write(`m${String(i).padStart(5, '0')}`, { userId: `u${i % 5}`, requestDate: i });
  })();
  const expected = (t = target) => runInMemory(t, [...docs].map(([id, data]) => ({ id, data }))).map((d) => d.id);
  return { sqlite, store, write, expected };
}

describe('back-fill of a new field', () => {
  it('yields between chunks, keeps the commits made meanwhile, and answers with every document', async () => {
    const { store, write, expected } = seeded();
    // An equality narrows the documents: the read need not wait for the rows.
    expect(store.whenIndexed(target)).toBeNull();
    const filling = store.fillsDone();
    // The first chunk is done; the rest of the collection waits for later turns.
    await turn();
    write('a-new', { userId: 'u1', requestDate: 5000 }); // behind the back-fill's position
    write('m19996', { userId: 'u1', requestDate: 7000 }); // ahead of it, moved into the result
    write('m00001', { userId: 'u2', requestDate: 1 }); // behind it, moved out
    write('m19991', null); // ahead of it, a u1 document deleted
    await turn();
    write('m19996', { userId: 'u1', requestDate: 6000 }); // ahead again, rewritten with a new value
    await filling;
    expect(store.query(target).map((d) => d.id)).toEqual(expected());
    expect(store.count(target)).toBe(expected().length);
    expect(pending(store)).toBe(0);
  });

  const firstOfU1 = buildQuery({ collection: 'w', filters: [{ field: 'userId', op: '==', value: 'u1' }], orderBy: [], limit: 5 });
  const lastOfU1 = buildQuery({ collection: 'w', filters: [{ field: 'userId', op: '==', value: 'u1' }], orderBy: [{ field: 'requestDate', direction: 'asc' }], limit: 3, limitToLast: true });
  it.each([
    ['ordered by another field', target],
    ['in id order with a limit', firstOfU1],
    ['its last documents', lastOfU1],
  ])('answers a query %s made meanwhile from the documents, in full, while the back-fill goes on', async (_case, query) => {
    const { store, write, expected } = seeded();
    expect(store.whenIndexed(query)).toBeNull();
    write('m19990', { userId: 'u1', requestDate: -1 });
    write('m00006', { userId: 'u3', requestDate: 6 });
    expect(store.query(query).map((d) => d.id)).toEqual(expected(query));
    expect(store.count(query)).toBe(expected(query).length);
    expect(pending(store)).toBeGreaterThan(0);
    await store.fillsDone();
    expect(pending(store)).toBe(0);
    expect(store.query(query).map((d) => d.id)).toEqual(expected(query));
  });

  it('answers from the documents exactly for values JSON writes awkwardly, nested fields and look-alike types', () => {
    const { store, write, expected } = seeded();
    const odd: [string, DocumentData][] = [
      ['o1', { name: 'say "hi" \\ back', n: 1, flag: true, gone: null, m: { inner: 'x' }, 'a.b': 'dot' }],
      ['o2', { name: '\u00e9\u{1F600}\n', n: true, flag: 1, m: { inner: 'y' } }],
      ['o3', { name: 'x', n: '1', flag: 'true', gone: 'null', m: 'x', 'a.b': ['dot'] }],
    ];
    for (const [id, data] of odd) write(id, data);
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
    for (const q of queries) expect(store.whenIndexed(q)).toBeNull();
    expect(pending(store)).toBeGreaterThan(0);
    for (const q of queries) expect([q.filters[0], store.query(q).map((d) => d.id)]).toEqual([q.filters[0], expected(q)]);
  });

  it('finishes a back-fill that a restart interrupted before serving', () => {
    const file = path.join(dir, 'store.sqlite');
    const first = seeded(file);
    first.store.whenIndexed(target);
    first.store.fillsDone().catch(() => undefined);
    first.sqlite.close();
    const again = new DocumentStore(new BetterSqlite3(file));
    expect(again.sqlite.prepare('SELECT COUNT(*) FROM db_index_fills').pluck().get()).toBe(0);
    expect(again.query(target).map((d) => d.id)).toEqual(first.expected());
    again.sqlite.close();
  });

  it('has a query that no equality narrows wait for the back-fill, however long it takes', async () => {
    const { store, write, expected } = seeded();
    const range = buildQuery({ collection: 'w', filters: [{ field: 'requestDate', op: '>=', value: 19_000 }], orderBy: [], limit: null });
    const filling = store.whenIndexed(range);
    expect(filling).not.toBeNull();
    write('m00002', { userId: 'u2', requestDate: 19_500 });
    await filling;
    expect(store.query(range).map((d) => d.id)).toEqual(expected(range));
  });
});
