import { applyWrite } from '../../../server/db/commit/applyWrite';
import { parseWrites } from '../../../server/db/commit/writes';
import { runInMemory } from '../../../server/db/query/matcher';
import { parseTarget, type QueryTarget } from '../../../server/db/query/target';
import { decodeData, encodeData, type WireData } from '../../../protocol/values';
import type { WireDoc, WireTarget, WireWrite } from '../../../protocol/wire';

/*
 * The server's own write and query semantics (pure modules over the protocol's values), so what
 * the cache shows before the server answers is what the server will answer when the write lands.
 */

/** The document after the writes, applied in turn; a pending server timestamp reads as the local clock meanwhile. */
export function applyWrites(path: string, before: WireData | null, writes: WireWrite[], nowMillis: number): WireData | null {
  let data = before === null ? null : decodeData(before);
  for (const write of parseWrites(writes)) {
    if (write.path !== path) continue;
    // An update of a document the cache does not have: the server decides; keep what is known.
    if (write.kind === 'update' && data === null) continue;
    data = applyWrite(data, write, nowMillis);
  }
  return data === null ? null : encodeData(data);
}

/** The query's result over the given documents, as the server would order and cut it (the server's own parse of the target). */
export function runQuery(target: Extract<WireTarget, { kind: 'query' }>, docs: WireDoc[]): WireDoc[] {
  const built = parseTarget(target) as QueryTarget;
  const decoded = docs.map((d) => ({ id: d.id, data: decodeData(d.data), doc: d }));
  return runInMemory(built, decoded).map((d) => d.doc);
}
