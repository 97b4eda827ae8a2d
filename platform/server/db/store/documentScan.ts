import type { SqlEngine, SqlStatement } from '../../store/SqlDatabase';
import type { DocumentData } from '../../../protocol/values';
import { matchesQuery, runInMemory } from '../query/matcher';
import type { QueryTarget } from '../query/target';
import { documentPrefilter } from './documentPrefilter';
import { nameColumn } from './indexColumns';
import { decodeStored, type StoredDoc } from './storedRows';

/** Documents read a statement at a time when a query is answered from the documents themselves. */
const SCAN_CHUNK = 2_000;
/** Matching documents such an answer may hold before it gives up and waits for the index. */
const SCAN_HOLD = 20_000;

/**
 * A query's answer from the documents themselves, for while the index rows it needs are still
 * being filled in: read in id order a chunk at a time, narrowed in SQL by its equalities,
 * decided by the in-memory matcher. Null when nothing narrows the read, when the rows turn out
 * complete (`fillBehind` says so, and starts the fills otherwise), or when more than SCAN_HOLD
 * documents match and the order needs them all (then the index serves).
 */
export async function answerFromDocuments(
  target: QueryTarget,
  engine: SqlEngine,
  fillBehind: (target: QueryTarget) => Promise<boolean>,
  prepared: (sql: string) => SqlStatement,
  readJson: (stored: string) => string,
): Promise<StoredDoc[] | null> {
  const prefilter = documentPrefilter(engine, target.filters);
  if (!prefilter || !(await fillBehind(target))) return null;
  // In id order with a limit, the first matches found are the answer.
  const byId = target.orders.length === 0 && !target.limitToLast && target.limit !== null;
  const desc = target.orders.length === 0 && target.idDirection === 'desc';
  const stmt = prepared(
    `SELECT d.doc_id AS id, d.data AS json, d.version AS version, d.id_key AS "idKey" FROM db_documents d WHERE d.collection = ? AND d.id_key ${desc ? '<' : '>'} ? AND ${prefilter.sql} ORDER BY d.id_key ${desc ? 'DESC' : 'ASC'} LIMIT ?`,
  );
  // Id keys are UTF-8, which never holds the byte FF.
  let after: Buffer = desc ? Buffer.from([0xff]) : Buffer.alloc(0);
  const found: { id: string; data: DocumentData; doc: StoredDoc }[] = [];
  for (;;) {
    const rows = (await stmt.all(nameColumn(target.collection), after, ...prefilter.params, SCAN_CHUNK)) as (StoredDoc & { idKey: Buffer })[];
    for (const row of rows) {
      const doc = { id: row.id, json: readJson(row.json), version: row.version } as StoredDoc;
      const data = decodeStored(doc);
      if (matchesQuery(target, data)) found.push({ id: doc.id, data, doc });
    }
    if (found.length > SCAN_HOLD) return null;
    if (rows.length < SCAN_CHUNK || (byId && runInMemory(target, found).length >= target.limit!)) break;
    after = rows[rows.length - 1].idKey;
  }
  return runInMemory(target, found).map((f) => f.doc);
}
