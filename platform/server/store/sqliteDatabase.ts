import { AsyncLocalStorage } from 'node:async_hooks';
import type Database from 'better-sqlite3';
import { BackendError } from '../../protocol/errors';
import { RetryTransaction, type SqlDatabase, type SqlRunResult, type SqlStatement, type TransactionOptions } from './SqlDatabase';

/** The transaction a piece of work runs in; `open` goes false once it ended, so work it started later runs outside it. */
interface OpenTransaction {
  open: boolean;
  depth: number;
}

/**
 * better-sqlite3 behind the asynchronous handle. Statements still run at once on the server's
 * thread (SQLite answers from the local file without a round trip); the promises only give
 * both engines one shape. One connection serves the process, so transactions take turns, and
 * a statement from outside the open transaction waits until it ends rather than see (or join)
 * its uncommitted rows.
 */
export class SqliteDatabase implements SqlDatabase {
  readonly engine = 'sqlite' as const;
  private readonly current = new AsyncLocalStorage<OpenTransaction>();
  /** Settles when the transaction now running (and those queued before the newest) ended. */
  private tail: Promise<void> = Promise.resolve();
  private busy = false;
  /** Statements from outside that came while a transaction was open: run as soon as it ends, before the next one begins. */
  private waiting: (() => void)[] = [];

  constructor(readonly raw: Database.Database) {}

  prepare<P extends unknown[] = any[], R = any>(sql: string): SqlStatement<P, R> {
    return new SqliteStatement(this, sql) as unknown as SqlStatement<P, R>;
  }

  /** Runs `work` on the connection now when that is safe, else once the open transaction ended. */
  runNow<T>(work: () => T): T | Promise<T> {
    if (!this.busy || this.inTransaction()) return work();
    return new Promise<T>((resolve, reject) =>
      this.waiting.push(() => {
        try {
          resolve(work());
        } catch (err) {
          reject(err);
        }
      }),
    );
  }

  /**
   * Runs synchronous work that calls statements' `…Now` methods (many rows at once, without a
   * promise per row), when the connection is free for the caller: at once inside its transaction.
   */
  async batch<T>(work: () => T): Promise<T> {
    return this.runNow(work);
  }

  async exec(sql: string): Promise<void> {
    await this.runNow(() => this.raw.exec(sql));
  }

  inTransaction(): boolean {
    return this.current.getStore()?.open === true;
  }

  async transaction<T>(work: () => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    const outer = this.current.getStore();
    if (outer?.open) return this.savepoint(outer, work);
    const before = this.tail;
    let done!: () => void;
    const mine = new Promise<void>((resolve) => (done = resolve));
    this.tail = mine;
    await before;
    this.busy = true;
    const tx: OpenTransaction = { open: true, depth: 0 };
    let synchronous: number | null = null;
    try {
      // Set and put back while this transaction has the connection, so no other commit runs with it.
      if (options.durable === false) synchronous = this.raw.pragma('synchronous', { simple: true }) as number;
      if (synchronous !== null && synchronous >= 2) this.raw.pragma('synchronous = NORMAL');
      for (let attempt = 1; ; attempt++) {
        this.raw.exec('BEGIN IMMEDIATE');
        try {
          const result = await this.current.run(tx, work);
          this.raw.exec('COMMIT');
          options.onCommitted?.();
          return result;
        } catch (err) {
          if (this.raw.inTransaction) this.raw.exec('ROLLBACK');
          // Work that found what it read stale runs again (with one writer at a time, rarely if ever).
          if (!(err instanceof RetryTransaction)) throw err;
          if (attempt >= 5) throw new BackendError('aborted', 'the data this change read kept changing under it; try again');
        }
      }
    } finally {
      if (synchronous !== null && synchronous >= 2) this.raw.pragma(`synchronous = ${synchronous}`);
      tx.open = false;
      this.busy = false;
      // Between two transactions: what waited sees this one's outcome, and never the next one's rows.
      const waiting = this.waiting;
      this.waiting = [];
      for (const run of waiting) run();
      // With no transaction left, the context is switched off: while it is on, every promise in the
      // process pays for carrying it (Node 20's AsyncLocalStorage), and SQLite's work is all promises.
      if (this.tail === mine) this.current.disable();
      done();
    }
  }

  private async savepoint<T>(tx: OpenTransaction, work: () => Promise<T>): Promise<T> {
    const name = `sp${++tx.depth}`;
    this.raw.exec(`SAVEPOINT ${name}`);
    try {
      const result = await work();
      this.raw.exec(`RELEASE ${name}`);
      return result;
    } catch (err) {
      if (this.raw.inTransaction) {
        this.raw.exec(`ROLLBACK TO ${name}`);
        this.raw.exec(`RELEASE ${name}`);
      }
      throw err;
    } finally {
      tx.depth--;
    }
  }

  async close(): Promise<void> {
    await this.tail;
    this.raw.close();
  }
}

export class SqliteStatement implements SqlStatement {
  private compiled: Database.Statement | null = null;

  constructor(private readonly db: SqliteDatabase, private readonly sql: string, private readonly plucked = false) {}

  /** Compiled on first use: a statement may be prepared before its table is created. */
  private statement(): Database.Statement {
    if (!this.compiled) {
      this.compiled = this.db.raw.prepare(this.sql);
      if (this.plucked) this.compiled.pluck(true);
    }
    return this.compiled;
  }

  /** The synchronous calls, for work inside SqliteDatabase.batch only. */
  getNow(...params: unknown[]): any {
    return this.statement().get(...params);
  }

  runNow(...params: unknown[]): SqlRunResult {
    return { changes: this.statement().run(...params).changes };
  }

  get(...params: unknown[]): Promise<any> {
    return settle(() => this.db.runNow(() => this.statement().get(...params)));
  }

  all(...params: unknown[]): Promise<any[]> {
    return settle(() => this.db.runNow(() => this.statement().all(...params)));
  }

  run(...params: unknown[]): Promise<SqlRunResult> {
    return settle(() => this.db.runNow(() => ({ changes: this.statement().run(...params).changes })));
  }

  pluck(toggle = true): SqlStatement {
    return new SqliteStatement(this.db, this.sql, toggle);
  }
}

/** What `work` gives (a value or a promise of one) as a promise; a synchronous failure becomes a rejection. */
function settle<T>(work: () => T | Promise<T>): Promise<T> {
  try {
    return Promise.resolve(work());
  } catch (err) {
    return Promise.reject(err);
  }
}
