/* global Buffer */
/*
 * The PostgreSQL connection behind a synchronous handle: the server thread posts one statement
 * and sleeps on a shared flag until this thread has the answer (see PgSyncConnection.ts).
 * Plain JavaScript, so it runs in a worker thread without a TypeScript loader.
 *
 * A connection that is lost (a terminated backend, a restart of the database) is replaced by a
 * new one when the next statement comes; the statement that met the loss fails with a
 * connection-class code (08006), and the server thread decides whether its transaction may run again.
 */
const { workerData } = require('node:worker_threads');
const pg = require('pg');

// Whole numbers as numbers (sequence numbers and milliseconds stay far below 2^53); JSON as text.
pg.types.setTypeParser(20, (text) => Number(text));
pg.types.setTypeParser(1700, (text) => Number(text));
pg.types.setTypeParser(3802, (text) => text);
pg.types.setTypeParser(114, (text) => text);

const { port, flag, url, epoch } = workerData;
const signal = new Int32Array(flag);
/** How long a new connection may take before the statement fails as unavailable (a refused one fails at once; a busy machine can take seconds to start a backend). */
const CONNECT_TIMEOUT_MS = 10_000;

/** The current connection: its client, whether it was lost, its prepared statement names and its generation. */
let current = null;
let opened = 0;

function open() {
  const client = new pg.Client({ connectionString: url, application_name: 'platform-server', connectionTimeoutMillis: CONNECT_TIMEOUT_MS });
  const connection = { client, lost: null, names: new Map(), ready: null, gen: `${epoch}:${++opened}` };
  const lose = (err) => {
    if (!connection.lost) connection.lost = err || new Error('the database connection ended');
  };
  client.on('error', lose);
  client.on('end', () => lose(null));
  connection.ready = client.connect().catch((err) => {
    lose(err);
  });
  return connection;
}

/** The connection to use now: a lost one is dropped and a new one opened in its place. */
function connection() {
  if (current && current.lost) {
    current.client.end().catch(() => undefined);
    current = null;
  }
  if (!current) current = open();
  return current;
}

// Buffers arrive as plain byte arrays (also inside array parameters); pg binds only Buffers as bytea.
const asBuffer = (value) => {
  if (Array.isArray(value)) return value.map(asBuffer);
  return value instanceof Uint8Array && !Buffer.isBuffer(value) ? Buffer.from(value.buffer, value.byteOffset, value.byteLength) : value;
};

// Statements are prepared once per connection; the shapes of the server's statements are few.
function statementName(names, sql) {
  let name = names.get(sql);
  if (!name && names.size < 2000) names.set(sql, (name = `s${names.size}`));
  return name;
}

function answer(id, reply) {
  port.postMessage({ id, ...reply });
  Atomics.store(signal, 0, 1);
  Atomics.notify(signal, 0);
}

/** SQLSTATE classes that mean the session is gone or cannot be had: 08 connection, 57P admin shutdown / cannot connect now. */
const CONNECTION_CLASS = /^(08|57P0[123]|53300)/;

port.on('message', async (message) => {
  // A statement of an open transaction names the connection it began on: it never runs on another one.
  if (message.gen !== undefined && (!current || current.gen !== message.gen || current.lost)) {
    return answer(message.id, { error: { message: 'the transaction lost its database connection', code: '08006' } });
  }
  const conn = connection();
  try {
    await conn.ready;
    if (conn.lost) throw conn.lost;
    if (message.params === undefined) {
      // Several statements without parameters: the simple protocol, in one round trip; the last one's rows come back.
      const results = await conn.client.query(message.sql);
      const last = Array.isArray(results) ? results[results.length - 1] : results;
      const fields = (last && last.fields ? last.fields : []).map((f) => f.name);
      const rows = last && last.rows ? last.rows.map((row) => fields.map((name) => row[name])) : [];
      return answer(message.id, { fields, rows, count: (last && last.rowCount) || 0, command: last && last.command, gen: conn.gen });
    }
    const result = await conn.client.query({ name: statementName(conn.names, message.sql), text: message.sql, values: message.params.map(asBuffer), rowMode: 'array' });
    answer(message.id, { fields: result.fields.map((f) => f.name), rows: result.rows, count: result.rowCount ?? 0, command: result.command, gen: conn.gen });
  } catch (err) {
    // A failure that took the connection with it, or one of the connection class, is reported as a lost connection.
    const local = err instanceof TypeError || err instanceof RangeError;
    const lost = conn.lost !== null || CONNECTION_CLASS.test(err.code || '') || (!err.code && !local) || /^E[A-Z]+$/.test(err.code || '');
    if (lost && !conn.lost) conn.lost = err;
    answer(message.id, { error: { message: err.message, code: lost ? '08006' : err.code, cause: err.code } });
  }
});
