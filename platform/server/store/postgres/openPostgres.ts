import { BackendError } from '../../../protocol/errors';
import { SettingError } from '../../settings';
import type { AnyFunction, SqlDatabase, SqlRunResult, SqlStatement, SqlTransaction } from '../SqlDatabase';
import { isConnectionLoss, PgError, PgSyncConnection, type PgReply } from './PgSyncConnection';

/**
 * Every write transaction takes this one transaction-scoped lock first, so transactions that
 * write commit one after another across all server instances: commit sequence numbers are then
 * handed out in commit order, and an instance tailing the change log never sees a gap fill in later.
 */
const WRITE_LOCK = 0x706c6174;
const ATTEMPTS = 5;
/** Serialization failure and deadlock: the transaction is run again from the start. */
const RETRYABLE = new Set(['40001', '40P01']);

/** Connection lost or refused, the server shutting down, too many connections: the database is away for now. */
const AWAY = /^(08|57P0|53300)/;

/**
 * A failure the caller can act on, for the errors that races and a database away for a while
 * bring about; anything else (a unique key repeated, which callers test for) passes as it is.
 */
export function asCallerError(err: unknown): unknown {
  if (!(err instanceof PgError)) return err;
  if (RETRYABLE.has(err.code ?? '')) return new BackendError('aborted', 'the database kept refusing this change for conflicting with others at the same moment; try again');
  if (AWAY.test(err.code ?? '')) return new BackendError('unavailable', 'the database cannot be reached just now; try again shortly');
  return err;
}

/** `?` placeholders (outside quoted text) as PostgreSQL's `$1`, `$2`, … */
export function toNumbered(sql: string): string {
  let n = 0;
  let out = '';
  let quote: string | null = null;
  for (const ch of sql) {
    if (quote) {
      if (ch === quote) quote = null;
      out += ch;
    } else if (ch === "'" || ch === '"') {
      quote = ch;
      out += ch;
    } else out += ch === '?' ? `$${++n}` : ch;
  }
  return out;
}

function rowObject(reply: PgReply, row: unknown[]): Record<string, unknown> {
  const obj: Record<string, unknown> = {};
  reply.fields.forEach((name, i) => (obj[name] = row[i]));
  return obj;
}

/** Pauses before running a transaction again after a lost connection: short, for the server's thread waits meanwhile. */
const RECONNECT_PAUSES_MS = [0, 25, 100, 250];
/** Pauses while asking whether a commit whose answer was lost was kept. */
const STATUS_PAUSES_MS = [0, 50, 150, 300, 600];
const pause = new Int32Array(new SharedArrayBuffer(4));
const sleep = (ms: number) => {
  if (ms > 0) Atomics.wait(pause, 0, 0, ms);
};

const unreachable = () => new BackendError('unavailable', 'the database cannot be reached just now; try again shortly');

class PgStatement implements SqlStatement {
  constructor(private readonly db: PgDatabase, private readonly text: string, private readonly plucked = false) {}

  private rows(params: unknown[]): { reply: PgReply } {
    try {
      return { reply: this.db.query(this.text, params) };
    } catch (err) {
      // Inside a transaction the error goes to it first: it runs a serialization failure again.
      throw this.db.inTransaction ? err : asCallerError(err);
    }
  }

  get(...params: unknown[]): unknown {
    const { reply } = this.rows(params);
    const row = reply.rows[0];
    if (!row) return undefined;
    return this.plucked ? row[0] : rowObject(reply, row);
  }

  all(...params: unknown[]): unknown[] {
    const { reply } = this.rows(params);
    return reply.rows.map((row) => (this.plucked ? row[0] : rowObject(reply, row)));
  }

  run(...params: unknown[]): SqlRunResult {
    return { changes: this.rows(params).reply.count };
  }

  pluck(toggle = true): SqlStatement {
    return new PgStatement(this.db, this.text, toggle);
  }
}

/**
 * A PostgreSQL database behind the same calls as SQLite's handle. A lost connection is replaced:
 * a transaction it cut short before its COMMIT was rolled back by the database and runs again
 * from the start; one cut during its COMMIT is looked up by its transaction id and run again
 * only if the database did not keep it, so no write is ever made twice. A statement outside a
 * transaction runs again only when it reads. What still fails is `unavailable`.
 */
export class PgDatabase implements SqlDatabase {
  readonly engine = 'postgres' as const;
  readonly connection: PgSyncConnection;
  private depth = 0;
  /** The open transaction's connection was lost: nothing more of it may run (it would run outside it). */
  private lost = false;
  /** The connection the open transaction began on. */
  private gen: string | undefined;

  constructor(readonly url: string) {
    this.connection = new PgSyncConnection(url);
  }

  prepare(sql: string): SqlStatement {
    return new PgStatement(this, toNumbered(sql));
  }

  /** One statement on the connection, inside the open transaction if there is one. */
  query(sql: string, params?: unknown[]): PgReply {
    if (this.depth > 0) {
      if (this.lost) throw new PgError('the transaction lost its database connection', '08006');
      try {
        return this.connection.query(sql, params, this.gen);
      } catch (err) {
        if (isConnectionLoss(err)) this.lost = true;
        throw err;
      }
    }
    const reads = /^\s*SELECT\b/i.test(sql);
    for (let attempt = 0; ; attempt++) {
      try {
        return this.connection.query(sql, params);
      } catch (err) {
        if (!isConnectionLoss(err)) throw err;
        if (!reads || attempt >= RECONNECT_PAUSES_MS.length - 1) throw unreachable();
        sleep(RECONNECT_PAUSES_MS[attempt + 1]);
      }
    }
  }

  /** Runs a script; outside a transaction it takes the write lock, so instances creating the same tables take turns. */
  exec(sql: string): void {
    if (this.depth > 0) this.query(sql);
    else this.within(() => this.query(sql));
  }

  /** True while a transaction of this handle is open. */
  get inTransaction(): boolean {
    return this.depth > 0;
  }

  transaction<F extends AnyFunction>(fn: F): SqlTransaction<F> {
    const run = ((...args: unknown[]) => this.within(() => fn(...args))) as unknown as SqlTransaction<F>;
    run.immediate = run;
    run.deferred = run;
    run.exclusive = run;
    return run;
  }

  private within<T>(work: () => T): T {
    if (this.depth > 0) return this.savepoint(work);
    let serializationRetries = 0;
    for (let attempt = 0; ; attempt++) {
      let xid: number | undefined;
      let committing = false;
      let result: T | undefined;
      this.lost = false;
      try {
        // One round trip: the transaction, its lock, and its id for finding out later whether a lost COMMIT was kept.
        const begun = this.connection.query(`BEGIN; SELECT pg_advisory_xact_lock(${WRITE_LOCK}), txid_current()`);
        this.gen = begun.gen;
        this.depth = 1;
        xid = begun.rows[0][1] as number;
        result = work();
        if (this.lost) throw new PgError('the transaction lost its database connection', '08006');
        committing = true;
        // A statement that failed inside the transaction, its error caught, leaves it failed: PostgreSQL then
        // answers COMMIT by rolling back, which must not pass for a commit.
        if (this.connection.query('COMMIT', undefined, this.gen).command === 'ROLLBACK') {
          throw new Error('the transaction had a failed statement and was rolled back at its commit');
        }
        return result;
      } catch (err) {
        this.depth = 0;
        if (!(this.lost || isConnectionLoss(err))) {
          try {
            this.connection.query('ROLLBACK', undefined, this.gen);
          } catch {
            // The connection is gone; the error that brought us here says more.
          }
          if (err instanceof PgError && RETRYABLE.has(err.code ?? '') && ++serializationRetries < ATTEMPTS) continue;
          throw asCallerError(err);
        }
        if (committing && xid !== undefined) {
          const status = this.commitStatus(xid);
          if (status === 'committed') return result as T;
          if (status !== 'aborted') {
            throw new BackendError('unavailable', 'the database connection was lost while this write committed, and whether it was kept is not known yet');
          }
        }
        if (attempt >= RECONNECT_PAUSES_MS.length - 1) throw unreachable();
        sleep(RECONNECT_PAUSES_MS[attempt + 1]);
      } finally {
        this.depth = 0;
        this.lost = false;
        this.gen = undefined;
      }
    }
  }

  /** What became of a transaction whose COMMIT got no answer: 'committed', 'aborted', or null while that cannot be learnt. */
  private commitStatus(xid: number): string | null {
    for (const wait of STATUS_PAUSES_MS) {
      sleep(wait);
      try {
        const status = this.connection.query('SELECT txid_status($1)', [xid]).rows[0]?.[0];
        // A transaction whose session ended without a commit reads as aborted (or in progress for a moment).
        if (status === 'committed' || status === 'aborted') return status;
      } catch (err) {
        if (!isConnectionLoss(err)) return null;
      }
    }
    return null;
  }

  private savepoint<T>(work: () => T): T {
    const name = `sp${this.depth}`;
    this.query(`SAVEPOINT ${name}`);
    this.depth++;
    try {
      const result = work();
      this.query(`RELEASE SAVEPOINT ${name}`);
      return result;
    } catch (err) {
      if (!this.lost) {
        this.query(`ROLLBACK TO SAVEPOINT ${name}`);
        this.query(`RELEASE SAVEPOINT ${name}`);
      }
      throw err;
    } finally {
      this.depth--;
    }
  }

  close(): void {
    this.connection.close();
  }
}

/** The address without its password, for messages. */
export function redactUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return 'the DATABASE_URL address';
  }
}

/** Opens the PostgreSQL database at `url`; one that cannot be reached is a DATABASE_URL setting error. */
export function openPostgres(url: string): PgDatabase {
  const db = new PgDatabase(url);
  try {
    db.connection.query('SELECT 1', []);
  } catch (err) {
    db.close();
    throw new SettingError('DATABASE_URL', `cannot open ${redactUrl(url)}: ${(err as Error).message}`);
  }
  return db;
}
