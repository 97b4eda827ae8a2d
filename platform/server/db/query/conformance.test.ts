import BetterSqlite3 from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BackendError } from '../../../protocol/errors';
import { valueAtPath } from '../../../protocol/paths';
import { Timestamp } from '../../../protocol/timestamp';
import { Bytes, GeoPoint, ReferenceValue } from '../../../protocol/valueTypes';
import { compareValues } from '../../../protocol/valueOrder';
import { encodeData } from '../../../protocol/values';
import type { SqlDatabase } from '../../store/SqlDatabase';
import { SqliteDatabase } from '../../store/sqliteDatabase';
import { openTestDatabase, testStoreEngine } from '../../testing/testDatabase';
import { decodeStored, DocumentStore, type Previous } from '../store/documentStore';
import { indexKey } from '../store/indexKey';
import type { FilterOp } from '../../../protocol/wire';
import { runInMemory } from './matcher';
import { resultOrder } from '../../../protocol/queryShape';
import { buildQuery, type Filter, type FilterNode, type QuerySpec, type QueryTarget } from './target';

/*
 * The SQL plan over the field index must give exactly what the in-memory matcher gives, on
 * random documents holding every kind of value, including the awkward ones (-0, NaN, the
 * infinities, NUL and surrogate characters, text prefixes, nested arrays and maps, text too long
 * for the index columns).
 */

/** Writes (or with null removes) one document as a commit does, its rows sent before the next read. */
async function write(store: DocumentStore, collection: string, id: string, data: Record<string, unknown> | null, seq: number, previous: Previous | null): Promise<void> {
  const w = store.newWriter();
  if (data) await store.put(w, collection, id, data, JSON.stringify(encodeData(data)), seq, 0, previous);
  else await store.remove(w, collection, id, previous!);
  await w.flush();
}

function rng(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

// Text where code point and UTF-16 order differ (U+FFFF against an emoji), and lone surrogates.
// Text past the index column's width, cut there: on both sides of the cut, and sharing the first 300 characters.
const LONG = 'x'.repeat(300);
const TEXTS = ['', 'a', 'A', 'ab', 'a\u0000', 'a\u0000b', 'b', '\uffff', '\ue000', '\u{1F600}', '\ud83d', 'a\udc00', 'Zed', 'zed', '\u00e9', 'x'.repeat(253), 'x'.repeat(254), LONG, `${LONG}a`, `${LONG}b`, `${LONG}\u0000`];
const NUMBERS = [0, -0, 1, -1, 1.5, -1.5, 2, 1e300, -1e300, Number.MIN_VALUE, 42, NaN, Infinity, -Infinity];

// Bytes with a 00 byte and a prefix of another; references where a prefix path and a segment order disagree with plain text.
const BYTES = [[], [0], [0, 1], [1], [255], [0, 255]].map((b) => Bytes.fromUint8Array(Uint8Array.from(b)));
const REFERENCES = ['a/b', 'a/b/c/d', 'a-b/c', 'a/bc', 'b/a'].map((p) => new ReferenceValue(p));
const POINTS = [new GeoPoint(0, 0), new GeoPoint(-90, 180), new GeoPoint(0, -0.5), new GeoPoint(12.5, 3)];

function randomValue(r: () => number, depth = 0): unknown {
  const pick = <T>(list: T[]) => list[Math.floor(r() * list.length)];
  if (r() < 0.12) return pick([pick(BYTES), pick(REFERENCES), pick(POINTS)]);
  const kind = Math.floor(r() * (depth > 1 ? 5 : 7));
  switch (kind) {
    case 0:
      return null;
    case 1:
      return r() < 0.5;
    case 2:
      return pick(NUMBERS);
    case 3:
      return new Timestamp(pick([-1, 0, 1, 1_900_000_000]), pick([0, 1, 999_999_999]));
    case 4:
      return pick(TEXTS);
    case 5:
      return Array.from({ length: Math.floor(r() * 3) }, () => randomValue(r, depth + 1));
    default: {
      const map: Record<string, unknown> = {};
      for (const key of ['a', 'b', 'A'].slice(0, Math.floor(r() * 3))) map[key] = randomValue(r, depth + 1);
      return map;
    }
  }
}

let dir: string;
let sqlite: SqlDatabase;
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'db-conformance-'));
  sqlite = await openTestDatabase(dir);
});
afterAll(async () => {
  await sqlite.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('index keys order like values', () => {
  it('sorts random values the same way byte by byte as compareValues does, and equal keys mean equal values', () => {
    const r = rng(7);
    const values = Array.from({ length: 400 }, () => randomValue(r));
    for (let i = 0; i < values.length - 1; i++) {
      const [a, b] = [values[i], values[i + 1]];
      const byKey = Math.sign(Buffer.compare(indexKey(a), indexKey(b)));
      expect([JSON.stringify(encodeData({ a })), JSON.stringify(encodeData({ b })), byKey]).toEqual([
        JSON.stringify(encodeData({ a })),
        JSON.stringify(encodeData({ b })),
        Math.sign(compareValues(a, b)),
      ]);
    }
  });
});

// __name__ is documentId(): filters and orderings on the document id itself.
const FIELDS = ['a', 'b', 'c', 'm.a', '__name__'];
const OPS: FilterOp[] = ['==', '!=', '<', '<=', '>', '>=', 'in', 'not-in', 'array-contains', 'array-contains-any'];

/** A random document: top-level fields and a map `m` whose `a` queries reach by path. */
function randomDoc(r: () => number): Record<string, unknown> {
  const data: Record<string, unknown> = {};
  for (const field of ['a', 'b', 'c']) if (r() < 0.8) data[field] = randomValue(r);
  if (r() < 0.6) data.m = r() < 0.8 ? { a: randomValue(r) } : randomValue(r);
  return data;
}

/** A random query, often valid, drawing its values from the documents so that filters and cursors hit. */
function randomQuery(r: () => number, docs: { id: string; data: Record<string, unknown> }[]): QuerySpec {
  const pick = <T>(list: T[]) => list[Math.floor(r() * list.length)];
  const sampleAt = (field: string): unknown => {
    if (field === '__name__') return r() < 0.8 ? pick(docs).id : pick(TEXTS);
    const value = valueAtPath(pick(docs).data, field.split('.'));
    return value === undefined || r() < 0.2 ? randomValue(r) : value;
  };
  const randomFilter = (): Filter => {
    const field = pick(FIELDS);
    const op = pick(OPS);
    const sample = sampleAt(field);
    const element = Array.isArray(sample) && sample.length > 0 && r() < 0.7 ? pick(sample) : randomValue(r);
    const list = () => Array.from({ length: 1 + Math.floor(r() * 3) }, () => (r() < 0.5 ? sampleAt(field) : randomValue(r)));
    if (op === 'in' || op === 'not-in') return { field, op, value: list() };
    if (op === 'array-contains') return { field, op, value: element };
    if (op === 'array-contains-any') return { field, op, value: [element, randomValue(r)] };
    return { field, op, value: sample };
  };
  // Field filters, and now and then an or() of filters and and()s, whose branches the plan unites.
  const randomNode = (depth: number): FilterNode => {
    if (depth > 1 || r() < 0.65) return randomFilter();
    return { op: r() < 0.7 ? 'or' : 'and', filters: Array.from({ length: 2 + Math.floor(r() * 2) }, () => randomNode(depth + 1)) };
  };
  const filters = Array.from({ length: Math.floor(r() * 3) }, () => randomNode(0));
  // Orderings on any field, inequality fields or not; the implicit ones follow.
  const orderBy = FIELDS.filter(() => r() < 0.3).map((field) => ({ field, direction: r() < 0.5 ? ('asc' as const) : ('desc' as const) }));
  let orders: { field: string }[] = orderBy;
  try {
    orders = resultOrder(filters, orderBy).orders;
  } catch {
    // An invalid query: buildQuery refuses it below.
  }
  const cursor = () => {
    if (r() < 0.6) return null;
    const from = pick(docs);
    const values = [...orders.map((o) => valueAtPath(from.data, o.field.split('.')) ?? randomValue(r)), from.id];
    return { values: values.slice(0, 1 + Math.floor(r() * values.length)), inclusive: r() < 0.5 };
  };
  const limit = r() < 0.4 ? 1 + Math.floor(r() * 10) : null;
  return { collection: 'things', filters, orderBy, limit, limitToLast: limit !== null && orderBy.length > 0 && r() < 0.4, startAt: cursor(), endAt: cursor() };
}

describe('SQL plan agrees with the in-memory matcher', () => {
  it('on random queries of every operator, path, cursor and limit over random documents, before and after updates and deletes', async () => {
    const r = rng(11);
    const store = await DocumentStore.open(sqlite);
    const docs = Array.from({ length: 60 }, (_, i) => {
      // Ids are valid text: no NUL, no lone surrogate.
      const text = TEXTS[i % TEXTS.length].replace('\u0000', '');
      const id = `${/[\ud800-\udfff]/.test(text) && text !== '\u{1F600}' ? 'x' : text || 'x'}${i}`;
      return { id, data: randomDoc(r) };
    });
    await sqlite.transaction(async () => {
      for (const [i, { id, data }] of docs.entries()) await write(store, 'things', id, data, i + 1, null);
      await write(store, 'others', 'x0', { a: null }, 99, null);
    });
    let valid = 0;
    let unions = 0;
    let inequalityFields = 0;
    // Queries index the fields they name, filling in the documents already there.
    const check = async (count: number) => {
      for (let q = 0; q < count; q++) {
        let target: QueryTarget;
        try {
          target = buildQuery(randomQuery(r, docs));
        } catch (err) {
          expect((err as BackendError).code).toBe('invalid-argument');
          continue;
        }
        valid++;
        if (target.branches.length > 1) unions++;
        if (new Set(target.leaves.filter((f) => ['<', '<=', '>', '>=', '!=', 'not-in'].includes(f.op)).map((f) => f.field)).size > 1) inequalityFields++;
        const expected = runInMemory(target, docs).map((d) => d.id);
        const name = JSON.stringify(encodeData({ branches: target.branches, orders: target.orders, startAt: target.startAt, endAt: target.endAt }));
        expect({ name, ids: (await store.query(target)).map((d) => d.id) }).toEqual({ name, ids: expected });
        expect({ name, count: await store.count(target) }).toEqual({ name, count: expected.length });
      }
    };
    await check(400);

    // Then rewrite and delete some, so the index rows that follow a document's changes are checked too.
    await sqlite.transaction(async () => {
      for (let n = 0; n < 40; n++) {
        const i = Math.floor(r() * docs.length);
        const stored = (await store.get('things', docs[i].id))!;
        const previous = { row: stored.row, data: decodeStored(stored) };
        if (n % 4 === 0) {
          await write(store, 'things', docs[i].id, null, 100 + n, previous);
          docs.splice(i, 1);
          continue;
        }
        const data = r() < 0.5 ? randomDoc(r) : { ...docs[i].data, a: randomValue(r) };
        await write(store, 'things', docs[i].id, data, 100 + n, previous);
        docs[i] = { id: docs[i].id, data };
      }
    });

    await check(400);
    // Most random queries must be valid, or the comparison above says little.
    expect(valid).toBeGreaterThan(400);
    // ...and the shapes the plan builds differently (a union of branches, several inequality fields) must be among them.
    expect(unions).toBeGreaterThan(40);
    expect(inequalityFields).toBeGreaterThan(40);
  });
});

describe('a collection group agrees with the in-memory matcher', () => {
  it('on random queries over documents spread across collections of one id, before and after writes', async () => {
    const r = rng(23);
    const store = await DocumentStore.open(sqlite);
    // The group "gt" at the top and under three parents (one twice as deep), beside collections of other ids.
    const homes = ['gt', 'p/a/gt', 'p/b/gt', 'p/a/gt/x1/gt'];
    const docs = Array.from({ length: 60 }, (_, i) => ({ id: `${homes[i % homes.length]}/g${i}`, data: randomDoc(r) }));
    const put = async (path: string, data: Record<string, unknown>, seq: number) => {
      const cut = path.lastIndexOf('/');
      const [collection, id] = [path.slice(0, cut), path.slice(cut + 1)];
      const stored = await store.get(collection, id);
      const previous = stored ? { row: stored.row, data: decodeStored(stored) } : null;
      await write(store, collection, id, data, seq, previous);
    };
    await sqlite.transaction(async () => {
      for (const [i, { id, data }] of docs.slice(0, 40).entries()) await put(id, data, 200 + i);
      await put('p/a/other/g0', { a: 1 }, 300);
      await put('p/a/xgt/g0', { a: 1 }, 301);
    });
    let valid = 0;
    const check = async (count: number, present: typeof docs) => {
      for (let q = 0; q < count; q++) {
        let target: QueryTarget;
        try {
          target = buildQuery({ ...randomQuery(r, present), collection: 'gt', group: true });
        } catch (err) {
          expect((err as BackendError).code).toBe('invalid-argument');
          continue;
        }
        valid++;
        const name = JSON.stringify(encodeData({ branches: target.branches, orders: target.orders, startAt: target.startAt, endAt: target.endAt }));
        expect({ name, ids: (await store.query(target)).map((d) => d.id) }).toEqual({ name, ids: runInMemory(target, present).map((d) => d.id) });
      }
    };
    // The first queries fill the group's rows in; the writes after them keep those rows.
    await check(150, docs.slice(0, 40));
    await sqlite.transaction(async () => {
      for (const [i, { id, data }] of docs.slice(40).entries()) await put(id, data, 400 + i);
      for (const i of [3, 7, 11]) docs[i] = { id: docs[i].id, data: randomDoc(r) };
      for (const i of [3, 7, 11]) await put(docs[i].id, docs[i].data, 500 + i);
    });
    await check(150, docs);
    expect(valid).toBeGreaterThan(150);
  });
});

// Only SQLite files have a past: PostgreSQL databases started with the current keys.
(testStoreEngine() === 'sqlite' ? describe : describe.skip)('a data file from before the UTF-8 keys', () => {
  it('rebuilds its id keys and index rows at start, so reads, orders and writes work on the old data', async () => {
    const file = new BetterSqlite3(path.join(dir, 'old.sqlite'));
    // The tables as an older server left them: UTF-16 id keys and a field index without id keys.
    file.exec(`
      CREATE TABLE db_documents (doc_row INTEGER PRIMARY KEY, collection TEXT NOT NULL, id_key BLOB NOT NULL, doc_id TEXT NOT NULL,
        data TEXT NOT NULL, version INTEGER NOT NULL, update_ms INTEGER NOT NULL, UNIQUE (collection, id_key));
      CREATE TABLE db_field_index (collection TEXT NOT NULL, field TEXT NOT NULL, key BLOB NOT NULL, doc_row INTEGER NOT NULL,
        PRIMARY KEY (collection, field, key, doc_row)) WITHOUT ROWID;
      CREATE TABLE db_indexed_fields (collection TEXT NOT NULL, field TEXT NOT NULL, PRIMARY KEY (collection, field)) WITHOUT ROWID;
      CREATE TABLE db_meta (name TEXT PRIMARY KEY, value INTEGER NOT NULL);
      INSERT INTO db_meta VALUES ('commit_seq', 3);
      INSERT INTO db_indexed_fields VALUES ('things', 'name');
    `);
    const insert = file.prepare('INSERT INTO db_documents (collection, id_key, doc_id, data, version, update_ms) VALUES (?, ?, ?, ?, ?, 0)');
    const names = { '\uffff': 'ffff', '\u{1F600}': 'emoji', a: 'a' };
    Object.entries(names).forEach(([id, name], i) => {
      const row = insert.run('things', Buffer.from(id, 'utf16le').swap16(), id, JSON.stringify({ name }), i + 1).lastInsertRowid;
      file.prepare('INSERT INTO db_field_index VALUES (?, ?, ?, ?)').run('things', 'name', Buffer.from([0x40, i]), row);
    });

    const handle = new SqliteDatabase(file);
    const store = await DocumentStore.open(handle);
    const ordered = async (direction: 'asc' | 'desc') =>
      (await store.query(buildQuery({ collection: 'things', filters: [], orderBy: [{ field: 'name', direction }], limit: null }))).map((d) => d.id);
    expect(await ordered('asc')).toEqual(['a', '\u{1F600}', '\uffff']);
    expect((await store.query(buildQuery({ collection: 'things', filters: [], orderBy: [], limit: null }))).map((d) => d.id)).toEqual(['a', '\uffff', '\u{1F600}']);
    expect(decodeStored((await store.get('things', '\u{1F600}'))!)).toEqual({ name: 'emoji' });
    const previous = (await store.get('things', 'a'))!;
    await handle.transaction(() => write(store, 'things', 'a', { name: 'zz' }, 4, { row: previous.row, data: { name: 'a' } }));
    expect(await ordered('desc')).toEqual(['a', '\uffff', '\u{1F600}']);
    await handle.close();
  });
});
