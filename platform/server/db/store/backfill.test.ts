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
 * per turn of the event loop; commits go on meanwhile and the answer, once given, is whole.
 */

let dir: string;
beforeEach(() => (dir = fs.mkdtempSync(path.join(os.tmpdir(), 'db-backfill-'))));
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const DOCS = 20_000;
const target = buildQuery({
  collection: 'w',
  filters: [{ field: 'userId', op: '==', value: 'u1' }],
  orderBy: [{ field: 'requestDate', direction: 'desc' }],
  limit: null,
});
const turn = () => new Promise((resolve) => setImmediate(resolve));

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
  const expected = () => runInMemory(target, [...docs].map(([id, data]) => ({ id, data }))).map((d) => d.id);
  return { sqlite, store, write, expected };
}

describe('back-fill of a new field', () => {
  it('yields between chunks, keeps the commits made meanwhile, and answers with every document', async () => {
    const { store, write, expected } = seeded();
    const filling = store.whenIndexed(target);
    expect(filling).not.toBeNull();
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
    expect(store.sqlite.prepare('SELECT COUNT(*) FROM db_index_fills').pluck().get()).toBe(0);
  });

  it('answers a query made in the meantime in full, finishing the back-fill then and there', async () => {
    const { store, write, expected } = seeded();
    const filling = store.whenIndexed(target)!;
    write('m19990', { userId: 'u1', requestDate: -1 });
    expect(store.query(target).map((d) => d.id)).toEqual(expected());
    await filling;
    expect(store.whenIndexed(target)).toBeNull();
  });

  it('finishes a back-fill that a restart interrupted before serving', () => {
    const file = path.join(dir, 'store.sqlite');
    const first = seeded(file);
    first.store.whenIndexed(target)!.catch(() => undefined);
    first.sqlite.close();
    const again = new DocumentStore(new BetterSqlite3(file));
    expect(again.sqlite.prepare('SELECT COUNT(*) FROM db_index_fills').pluck().get()).toBe(0);
    expect(again.query(target).map((d) => d.id)).toEqual(first.expected());
    again.sqlite.close();
  });

  it('refuses, with a code to retry on, a read whose back-fill outlasts the wait', async () => {
    const { store } = seeded();
    await expect(store.whenIndexed(target, 0)).rejects.toMatchObject({ code: 'unavailable' });
  });
});
