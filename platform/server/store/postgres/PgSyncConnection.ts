import path from 'node:path';
import { MessageChannel, receiveMessageOnPort, Worker, type MessagePort } from 'node:worker_threads';

export interface PgReply {
  fields: string[];
  rows: unknown[][];
  count: number;
  /** The connection the statement ran on; a transaction's later statements name it. */
  gen: string;
  /** The command tag (COMMIT answers ROLLBACK for a transaction that had failed). */
  command?: string;
}

/** A PostgreSQL error as the server reports it: `code` is its SQLSTATE (08006 for a lost connection). */
export class PgError extends Error {
  constructor(message: string, readonly code: string | undefined) {
    super(message);
    this.name = 'PgError';
  }
}

/** Whether the error means the connection was lost or could not be had, rather than a refused statement. */
export function isConnectionLoss(err: unknown): boolean {
  return err instanceof PgError && (err.code ?? '').startsWith('08');
}

/** Longest a statement may take before the connection counts as lost. */
const STATEMENT_TIMEOUT_MS = 30_000;

const asBuffer = (value: unknown) => (value instanceof Uint8Array && !Buffer.isBuffer(value) ? Buffer.from(value.buffer, value.byteOffset, value.byteLength) : value);

/**
 * One PostgreSQL connection answered synchronously. The server's modules read and write through
 * synchronous calls (the rules read documents in the middle of a check), so the `pg` client runs
 * on a worker thread and each call waits on a shared flag for its answer, as SQLite's calls wait
 * on the disk. Only one call is ever in flight. The worker replaces a lost connection itself;
 * a worker that stops answering is replaced here.
 */
export class PgSyncConnection {
  private worker!: Worker;
  private port!: MessagePort;
  private readonly signal: Int32Array;
  private readonly flag = new SharedArrayBuffer(4);
  /** Something to sleep on for a moment while an answer is on its way. */
  private readonly pause = new Int32Array(new SharedArrayBuffer(4));
  private nextId = 0;
  private spawned = 0;
  private closed = false;

  constructor(private readonly url: string) {
    this.signal = new Int32Array(this.flag);
    this.spawn();
  }

  private spawn(): void {
    const { port1, port2 } = new MessageChannel();
    this.port = port1;
    this.worker = new Worker(path.join(__dirname, 'syncWorker.js'), { workerData: { port: port2, flag: this.flag, url: this.url, epoch: ++this.spawned }, transferList: [port2] });
    // The worker must not keep a finished command line alive.
    this.worker.unref();
    this.port.unref();
  }

  /**
   * Runs one statement; `params` undefined runs a script of several statements without parameters.
   * With `gen`, only on that connection (a transaction's): if it was lost meanwhile, the statement fails unrun.
   */
  query(sql: string, params?: unknown[], gen?: string): PgReply {
    if (this.closed) throw new PgError('the database connection is closed', '08003');
    const id = ++this.nextId;
    const deadline = Date.now() + STATEMENT_TIMEOUT_MS;
    Atomics.store(this.signal, 0, 0);
    this.port.postMessage({ id, sql, params, gen });
    Atomics.wait(this.signal, 0, 0, STATEMENT_TIMEOUT_MS);
    let message: (PgReply & { id: number; error?: { message: string; code?: string } }) | undefined;
    for (;;) {
      message = receiveMessageOnPort(this.port)?.message as typeof message;
      // The flag can be seen a moment before the answer itself; an answer to an earlier, abandoned call is skipped.
      if (message?.id === id) break;
      if (message) continue;
      if (Date.now() > deadline) {
        // The worker is stuck on a connection that went quiet: a new one takes its place for the next statement.
        this.port.close();
        void this.worker.terminate();
        this.spawn();
        throw new PgError('the database did not answer in time', '08006');
      }
      Atomics.wait(this.pause, 0, 0, 1);
    }
    if (message.error) throw new PgError(message.error.message, message.error.code);
    for (const row of message.rows) for (let i = 0; i < row.length; i++) row[i] = asBuffer(row[i]);
    return message;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.port.close();
    void this.worker.terminate();
  }
}
