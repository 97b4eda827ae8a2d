/*
 * The raw baseline for delivery (started by bench/run.ts): a plain `ws` server over
 * better-sqlite3 with the same durability as the platform (WAL, synchronous=FULL). A commit
 * inserts its row, reads the key's newest 20 rows through a composite index, encodes one frame
 * that names the key and writes those same bytes once to every socket that listens to the key,
 * as the platform does with its live queries: the least any server must do to deliver the result.
 */
import BetterSqlite3 from 'better-sqlite3';
import path from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';

const sqlite = new BetterSqlite3(path.join(process.argv[2], 'raw-delivery.sqlite'));
sqlite.pragma('journal_mode = WAL');
sqlite.pragma('synchronous = FULL');
sqlite.exec(`
  CREATE TABLE IF NOT EXISTS docs (id TEXT PRIMARY KEY, key TEXT NOT NULL, at INTEGER NOT NULL, data TEXT NOT NULL);
  CREATE INDEX IF NOT EXISTS docs_by_key ON docs (key, at, id);
`);
const insert = sqlite.prepare('INSERT OR REPLACE INTO docs (id, key, at, data) VALUES (?, ?, ?, ?)');
const newest = sqlite.prepare('SELECT id, data FROM docs WHERE key = ? ORDER BY at DESC, id DESC LIMIT 20');
const seed = sqlite.transaction((rows: [string, string, number, string][]) => rows.forEach((r) => insert.run(...r)));

/** The sockets listening to each key. */
const listeners = new Map<string, Set<WebSocket>>();
const docsJson = (key: string) => `[${(newest.all(key) as { id: string; data: string }[]).map((r) => `{"id":${JSON.stringify(r.id)},"data":${r.data}}`).join(',')}]`;

const server = new WebSocketServer({ port: 0, perMessageDeflate: false });
server.on('connection', (ws) => {
  const keys: string[] = [];
  ws.on('close', () => keys.forEach((key) => listeners.get(key)?.delete(ws)));
  ws.on('message', (raw) => {
    const m = JSON.parse(raw.toString());
    if (m.t === 'listen') {
      let set = listeners.get(m.key);
      if (!set) listeners.set(m.key, (set = new Set()));
      set.add(ws);
      keys.push(m.key);
      ws.send(`{"t":"snapshot","lid":${m.lid},"q":${JSON.stringify(m.key)},"docs":${docsJson(m.key)}}`);
    } else if (m.t === 'seed') {
      seed(m.rows);
      ws.send(JSON.stringify({ t: 'reply', rid: m.rid }));
    } else if (m.t === 'commit') {
      insert.run(m.id, m.key, m.at, m.data);
      const frame = Buffer.from(`{"t":"snapshot","q":${JSON.stringify(m.key)},"docs":${docsJson(m.key)}}`);
      for (const socket of listeners.get(m.key) ?? []) socket.send(frame);
      ws.send(JSON.stringify({ t: 'reply', rid: m.rid }));
    }
  });
});
server.on('listening', () => process.send!({ t: 'port', port: (server.address() as { port: number }).port }));
