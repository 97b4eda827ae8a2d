/**
 * The one SQL handle every server module works through. SQLite's handle (better-sqlite3) is
 * one; the PostgreSQL handle (`postgres/openPostgres.ts`) offers the same calls. Statements
 * take `?` placeholders; a transaction function run inside another becomes a savepoint.
 */
export interface SqlRunResult {
  changes: number;
}

export interface SqlStatement<P extends unknown[] = any[], R = any> {
  get(...params: P): R | undefined;
  all(...params: P): R[];
  run(...params: P): SqlRunResult;
  /** The same statement giving only the first column of each row. */
  pluck(toggle?: boolean): SqlStatement<P, any>;
}

type AnyFunction = (...params: any[]) => unknown;
type ArgumentTypes<F extends AnyFunction> = F extends (...args: infer A) => unknown ? A : never;

export interface SqlTransaction<F extends AnyFunction> {
  (...params: ArgumentTypes<F>): ReturnType<F>;
  deferred(...params: ArgumentTypes<F>): ReturnType<F>;
  immediate(...params: ArgumentTypes<F>): ReturnType<F>;
  exclusive(...params: ArgumentTypes<F>): ReturnType<F>;
}

export type SqlEngine = 'sqlite' | 'postgres';

export { type AnyFunction };

export interface SqlDatabase {
  prepare<P extends unknown[] = any[], R = any>(sql: string): SqlStatement<P, R>;
  exec(sql: string): unknown;
  transaction<F extends AnyFunction>(fn: F): SqlTransaction<F>;
  close(): unknown;
}

/** Which engine a handle talks to: a PostgreSQL handle says so, better-sqlite3's has no such mark. */
export function engineOf(db: SqlDatabase): SqlEngine {
  return (db as { engine?: SqlEngine }).engine === 'postgres' ? 'postgres' : 'sqlite';
}

/** A write refused because it would repeat a unique key, on either engine. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: string } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}
