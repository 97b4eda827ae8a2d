/*
 * The raw baseline for writes (started by bench/run.ts): a plain `ws` server over better-sqlite3
 * with the platform's durability (WAL, synchronous=FULL) and its tables. It receives the same
 * encoded commit message the platform's client sends, parses it, computes each document's id key
 * and the index keys of its indexed fields, and writes the document row and its index rows in one
 * transaction per message before it replies.
 */
import BetterSqlite3 from 'better-sqlite3';
import path from 'node:path';
import { WebSocketServer } from 'ws';
import { decodeData } from '../../platform/protocol/values';
import { idKey, indexKey } from '../../platform/server/db/store/indexKey';
import { createSchema } from '../../platform/server/db/store/documentSchema';
import { SqliteDatabase } from '../../platform/server/store/sqliteDatabase';

const FIELDS = process.argv[3].split(',');

async function main(): Promise<void> {
  const sqlite = new BetterSqlite3(path.join(process.argv[2], 'raw-writes.sqlite'));
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = FULL');
  // The platform's own tables, made through its handle; the writes below go to better-sqlite3 directly, as a plain server's would.
  await createSchema(new SqliteDatabase(sqlite));
  const insertDoc = sqlite.prepare('INSERT INTO db_documents (collection, id_key, doc_id, data, version, update_ms) VALUES (?, ?, ?, ?, ?, ?) RETURNING doc_row').pluck();
  const insertKey = sqlite.prepare('INSERT INTO db_field_index (collection, field, key, id_key, doc_row) VALUES (?, ?, ?, ?, ?)');

  const commit = sqlite.transaction((writes: { path: string; data: unknown }[]) => {
    const now = Date.now();
    for (const w of writes) {
      const slash = w.path.lastIndexOf('/');
      const collection = w.path.slice(0, slash);
      const id = w.path.slice(slash + 1);
      const data = decodeData(w.data) as Record<string, unknown>;
      const key = idKey(id);
      const row = insertDoc.get(collection, key, id, JSON.stringify(w.data), 1, now) as number;
      for (const field of FIELDS) insertKey.run(collection, field, indexKey(data[field]), key, row);
    }
  });

  const server = new WebSocketServer({ port: 0, perMessageDeflate: false });
  server.on('connection', (ws) => {
    ws.on('message', (raw) => {
      const m = JSON.parse(raw.toString());
      commit(m.writes);
      ws.send(`{"t":"reply","rid":${m.rid},"result":{}}`);
    });
  });
  server.on('listening', () => process.send!({ t: 'port', port: (server.address() as { port: number }).port }));
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
