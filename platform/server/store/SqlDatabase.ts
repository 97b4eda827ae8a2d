/**
 * The one SQL handle every server module works through, asynchronous on both engines: SQLite's
 * (`sqlite.ts`, better-sqlite3 answering at once behind promises) and PostgreSQL's
 * (`postgres/openPostgres.ts`, a `pg` pool). Statements take `?` placeholders.
 *
 * A transaction is a function: statements run while it runs (awaited from inside it, however
 * deep) run inside it; a transaction begun inside another is a savepoint of it. The function may
 * run again from the start when the database asks for that (a conflict, a lost connection before
 * the commit), so it must do nothing outside the database that cannot be done twice.
 */
export interface SqlRunResult {
  changes: number;
}

export interface SqlStatement<P extends unknown[] = any[], R = any> {
  get(...params: P): Promise<R | undefined>;
  all(...params: P): Promise<R[]>;
  run(...params: P): Promise<SqlRunResult>;
  /** The same statement giving only the first column of each row. */
  pluck(toggle?: boolean): SqlStatement<P, any>;
}

export type SqlEngine = 'sqlite' | 'postgres';

export interface TransactionOptions {
  /**
   * When the lock that orders writing transactions across server instances is taken: 'first'
   * (the default) at the start, so the whole transaction runs alone among writers; 'late': the
   * transaction takes it itself, for the commit path, which enters it once it has read and
   * checks its reads again there (see CommitService). SQLite has one writer at a time anyway.
   */
  lock?: 'first' | 'late';
  /**
   * false: the commit need not wait for the disk (work that only restates what is stored, such
   * as index rows a back-fill writes, which a restart writes again). Default true.
   */
  durable?: boolean;
  /**
   * Called once the transaction is durable, at once, before any later transaction of this
   * handle can commit (so what it tells goes out in commit order). Must not throw.
   */
  onCommitted?: () => void;
}

export interface SqlDatabase {
  readonly engine: SqlEngine;
  prepare<P extends unknown[] = any[], R = any>(sql: string): SqlStatement<P, R>;
  /** Runs a script of statements without parameters. */
  exec(sql: string): Promise<void>;
  transaction<T>(work: () => Promise<T>, options?: TransactionOptions): Promise<T>;
  /** PostgreSQL: the key of the advisory lock that orders writers. */
  readonly writeLock?: number;
  /** PostgreSQL: see PgDatabase.numberAtCommit. */
  numberAtCommit?(sql: string, recover: () => Promise<number>): { readonly seq: number };
  /** Whether the caller runs inside a transaction of this handle. */
  inTransaction(): boolean;
  close(): Promise<void>;
}

/** Which engine a handle talks to. */
export function engineOf(db: SqlDatabase): SqlEngine {
  return db.engine;
}

/** A write refused because it would repeat a unique key, on either engine. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: string } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

/** Thrown inside a transaction to have it run again from the start (its reads went stale). */
export class RetryTransaction extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'RetryTransaction';
  }
}
