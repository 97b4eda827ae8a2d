import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { encodeData, type DocumentData } from '../../../protocol/values';
import { openStore } from '../../store/openStore';
import { freshDatabaseUrl } from '../../testing/testDatabase';
import { runInMemory } from '../query/matcher';
import { buildQuery, type QueryTarget } from '../query/target';
import { decodeStored, DocumentStore } from './documentStore';

/*
 * On PostgreSQL a commit's document rows, field index rows, pair rows and array element rows go
 * in one statement per kind, the new documents' row numbers handed to their index rows after
 * the shared insert. Batches that create, change, move between index values and delete
 * documents, with queries of every index kind compared with the same query run in memory.
 */

jest.setTimeout(60_000);

const queries: QueryTarget[] = [
  buildQuery({ collection: 'w', filters: [{ field: 'userId', op: '==', value: 'u1' }], orderBy: [], limit: null }),
  buildQuery({ collection: 'w', filters: [{ field: 'userId', op: '==', value: 'u2' }], orderBy: [{ field: 'at', direction: 'desc' }], limit: null }),
  buildQuery({ collection: 'w', filters: [{ field: 'tags', op: 'array-contains', value: 't1' }], orderBy: [], limit: null }),
  buildQuery({ collection: 'w', filters: [{ field: 'kind', op: '==', value: 'b' }, { field: 'userId', op: '==', value: 'u0' }], orderBy: [], limit: null }),
];

let dir: string;
let store: DocumentStore;
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'db-index-rows-pg-'));
  store = await DocumentStore.open(await openStore({ dataDir: dir, databaseUrl: await freshDatabaseUrl() }));
});
afterAll(async () => {
  await store?.sqlite.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A small deterministic generator, so a failing batch can be replayed. */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

describe('bulk index rows on PostgreSQL', () => {
  it('keeps every index kind exact through batches of new, changed and deleted documents', async () => {
    const model = new Map<string, DocumentData>();
    const next = random(7);
    const pick = <T>(items: T[]) => items[Math.floor(next() * items.length)];
    // Every query's index rows exist from the start, so each batch below writes rows of all kinds.
    for (const q of queries) expect(await store.query(q)).toEqual([]);
    for (let batch = 0; batch < 40; batch++) {
      const writes = new Map<string, DocumentData | null>();
      for (let i = 0; i < 1 + Math.floor(next() * 8); i++) {
        const id = `d${Math.floor(next() * 30)}`;
        const data: DocumentData | null =
          next() < 0.2
            ? null
            : {
                userId: pick(['u0', 'u1', 'u2']),
                kind: pick(['a', 'b']),
                at: Math.floor(next() * 100),
                tags: pick([[], ['t1'], ['t1', 't2'], ['t2']]),
                ...(next() < 0.3 ? {} : { extra: batch }),
              };
        writes.set(id, data);
      }
      await store.sqlite.transaction(async () => {
        await store.refreshIndexCache();
        const found = await store.getMany([...writes.keys()].map((id) => ({ collection: 'w', id })));
        // One writer for the whole batch: its rows go in one statement per kind at the flush.
        const w = store.newWriter();
        for (const [id, data] of writes) {
          const stored = found.get(`w/${id}`);
          const previous = stored ? { row: stored.row, data: decodeStored(stored) } : null;
          if (data) await store.put(w, 'w', id, data, JSON.stringify(encodeData(data)), batch + 1, 0, previous);
          else if (previous) await store.remove(w, 'w', id, previous);
        }
        await w.flush();
      });
      for (const [id, data] of writes) {
        if (data) model.set(id, data);
        else model.delete(id);
      }
      const docs = [...model].map(([id, data]) => ({ id, data }));
      for (const q of queries) expect([batch, (await store.query(q)).map((d) => d.id)]).toEqual([batch, runInMemory(q, docs).map((d) => d.id)]);
    }
    // No index row is left behind for a document that is gone or has moved on.
    const rows = async (table: string) => Number(await store.sqlite.prepare(`SELECT COUNT(*) FROM ${table} WHERE collection = 'w'`).pluck().get());
    const all = [...model.values()];
    expect(await rows('db_array_index')).toBe(all.reduce((n, d) => n + new Set(d.tags as string[]).size, 0));
    // Every document has every indexed field, so each field has one row per document.
    expect(await rows('db_field_index')).toBe(all.length * (await rows('db_indexed_fields')));
    expect(await rows('db_pair_index')).toBe(all.length * (await rows('db_indexed_pairs')));
  });
});
