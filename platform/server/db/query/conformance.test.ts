import BetterSqlite3 from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Timestamp } from '../../../protocol/timestamp';
import { compareValues } from '../../../protocol/valueOrder';
import { encodeData } from '../../../protocol/values';
import { decodeStored, DocumentStore } from '../store/documentStore';
import { indexKey } from '../store/indexKey';
import { runInMemory } from './matcher';
import type { Filter, QueryTarget } from './target';

/*
 * The SQL plan over the field index must give exactly what the in-memory matcher gives, on
 * random documents holding every kind of value, including the awkward ones (-0, NUL and
 * surrogate characters, text prefixes, nested arrays and maps).
 */

function rng(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const TEXTS = ['', 'a', 'A', 'ab', 'a\u0000', 'a\u0000b', 'b', '\uffff', '\u{1F600}', 'Zed', 'zed', '\u00e9'];
const NUMBERS = [0, -0, 1, -1, 1.5, -1.5, 2, 1e300, -1e300, Number.MIN_VALUE, 42];

function randomValue(r: () => number, depth = 0): unknown {
  const kind = Math.floor(r() * (depth > 1 ? 5 : 7));
  const pick = <T>(list: T[]) => list[Math.floor(r() * list.length)];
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
let sqlite: BetterSqlite3.Database;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'db-conformance-'));
  sqlite = new BetterSqlite3(path.join(dir, 'store.sqlite'));
});
afterAll(() => {
  sqlite.close();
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

describe('SQL plan agrees with the in-memory matcher', () => {
  it('on 300 random queries over random documents, before and after updates and deletes', () => {
    const r = rng(11);
    const store = new DocumentStore(sqlite);
    const docs = Array.from({ length: 60 }, (_, i) => {
      const data: Record<string, unknown> = {};
      for (const field of ['a', 'b', 'c']) if (r() < 0.8) data[field] = randomValue(r);
      const id = `${TEXTS[i % TEXTS.length].replace('\u0000', '') || 'x'}${i}`;
      return { id, data };
    });
    sqlite.transaction(() => {
      docs.forEach(({ id, data }, i) => store.put('things', id, data, JSON.stringify(encodeData(data)), i + 1, 0, null));
      store.put('others', 'x0', { a: null }, JSON.stringify(encodeData({ a: null })), 99, 0, null);
    })();
    // Queries index the fields they name, filling in the documents already there.
    const check = (count: number) => {
      for (let q = 0; q < count; q++) {
        const fields = ['a', 'b', 'c'];
        const filters: Filter[] = [];
        if (r() < 0.5) {
          const sample = docs[Math.floor(r() * docs.length)].data;
          const field = fields[Math.floor(r() * 3)];
          const value = field in sample ? sample[field] : randomValue(r);
          filters.push(r() < 0.5 ? { field, op: '==', value } : { field, op: 'in', value: [value, randomValue(r), null] });
        }
        const orderBy = fields
          .filter(() => r() < 0.4)
          .slice(0, 2)
          .map((field) => ({ field, direction: r() < 0.5 ? ('asc' as const) : ('desc' as const) }));
        const target: QueryTarget = { kind: 'query', collection: 'things', filters, orderBy, limit: r() < 0.3 ? 1 + Math.floor(r() * 10) : null };
        const fromSql = store.query(target).map((d) => ({ id: d.id, data: decodeStored(d) }));
        expect({ target: JSON.stringify(target), ids: fromSql.map((d) => d.id) }).toEqual({
          target: JSON.stringify(target),
          ids: runInMemory(target, docs).map((d) => d.id),
        });
      }
    };
    check(150);

    // Then rewrite and delete some, so the index rows that follow a document's changes are checked too.
    sqlite.transaction(() => {
      for (let n = 0; n < 40; n++) {
        const i = Math.floor(r() * docs.length);
        const stored = store.get('things', docs[i].id)!;
        const previous = { row: stored.row, data: decodeStored(stored) };
        if (n % 4 === 0) {
          store.remove('things', previous);
          docs.splice(i, 1);
          continue;
        }
        const data: Record<string, unknown> = { ...docs[i].data };
        for (const field of ['a', 'b', 'c']) {
          const roll = r();
          if (roll < 0.3) delete data[field];
          else if (roll < 0.7) data[field] = randomValue(r);
        }
        store.put('things', docs[i].id, data, JSON.stringify(encodeData(data)), 100 + n, 0, previous);
        docs[i] = { id: docs[i].id, data };
      }
    })();

    check(150);
  });
});
