/* global Buffer */
/*
 * The PostgreSQL connection behind a synchronous handle: the server thread posts one statement
 * and sleeps on a shared flag until this thread has the answer (see PgSyncConnection.ts).
 * Plain JavaScript, so it runs in a worker thread without a TypeScript loader.
 */
const { workerData } = require('node:worker_threads');
const pg = require('pg');

// Whole numbers as numbers (sequence numbers and milliseconds stay far below 2^53); JSON as text.
pg.types.setTypeParser(20, (text) => Number(text));
pg.types.setTypeParser(1700, (text) => Number(text));
pg.types.setTypeParser(3802, (text) => text);
pg.types.setTypeParser(114, (text) => text);

const { port, flag, url } = workerData;
const signal = new Int32Array(flag);
const client = new pg.Client({ connectionString: url, application_name: 'platform-server' });
let broken = null;
client.on('error', (err) => {
  broken = err;
});
const connected = client.connect().catch((err) => {
  broken = err;
});

// Buffers arrive as plain byte arrays (also inside array parameters); pg binds only Buffers as bytea.
const asBuffer = (value) => {
  if (Array.isArray(value)) return value.map(asBuffer);
  return value instanceof Uint8Array && !Buffer.isBuffer(value) ? Buffer.from(value.buffer, value.byteOffset, value.byteLength) : value;
};

// Statements are prepared once per connection; the shapes of the server's statements are few.
const names = new Map();
function statementName(sql) {
  let name = names.get(sql);
  if (!name && names.size < 2000) names.set(sql, (name = `s${names.size}`));
  return name;
}

function answer(id, reply) {
  port.postMessage({ id, ...reply });
  Atomics.store(signal, 0, 1);
  Atomics.notify(signal, 0);
}

port.on('message', async (message) => {
  try {
    await connected;
    if (broken) throw broken;
    if (message.params === undefined) {
      // Several statements without parameters: the simple protocol, results not needed.
      await client.query(message.sql);
      return answer(message.id, { fields: [], rows: [], count: 0 });
    }
    const result = await client.query({ name: statementName(message.sql), text: message.sql, values: message.params.map(asBuffer), rowMode: 'array' });
    answer(message.id, { fields: result.fields.map((f) => f.name), rows: result.rows, count: result.rowCount ?? 0 });
  } catch (err) {
    answer(message.id, { error: { message: err.message, code: err.code } });
  }
});
