import { AsyncLocalStorage } from 'node:async_hooks';
import { createHash } from 'node:crypto';
import pg from 'pg';
import { BackendError } from '../../../protocol/errors';
import { SettingError } from '../../settings';
import { RetryTransaction, type SqlDatabase, type SqlRunResult, type SqlStatement, type TransactionOptions } from '../SqlDatabase';
import { asCallerError, isConnectionLoss, PgError, RETRYABLE, toPgError } from './pgErrors';

export { asCallerError, isConnectionLoss, PgError } from './pgErrors';

/**
 * Writing transactions take this one transaction-scoped lock at their start, alone. The commit
 * path takes it once it has read, shared with other commits (which then keep apart by the
 * document rows they lock) or alone when its reads need it; every commit takes its sequence
 * number from one row in the round trip of its COMMIT, so numbers are handed out in commit order
 * across all server instances, and an instance tailing the change log never sees a gap fill in later.
 */
const WRITE_LOCK = 0x706c6174;
/** Runs of one transaction the database refused for conflicting with others at the same moment. */
const CONFLICT_ATTEMPTS = 8;
/** Pauses before running a transaction again after a lost connection. */
const RECONNECT_PAUSES_MS = [0, 25, 100, 250, 500];
/** Pauses while asking whether a commit whose answer was lost was kept. */
const STATUS_PAUSES_MS = [0, 50, 150, 300, 600];
/** Longest a statement may take before its connection counts as lost. */
const STATEMENT_TIMEOUT_MS = 30_000;
/** How long a new connection may take (a refused one fails at once; a busy machine can take seconds to start a backend). */
const CONNECT_TIMEOUT_MS = 10_000;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const unreachable = () => new BackendError('unavailable', 'the database cannot be reached just now; try again shortly');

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

// Whole numbers as numbers (sequence numbers and milliseconds stay far below 2^53); JSON as text.
const PARSERS: Record<number, (text: string) => unknown> = { 20: Number, 1700: Number, 3802: (t) => t, 114: (t) => t };
const types = {
  getTypeParser: (oid: number, format?: 'text' | 'binary') => (format !== 'binary' && PARSERS[oid]) || pg.types.getTypeParser(oid, format as 'text'),
};

// Buffers arrive also as plain byte arrays (and inside array parameters); pg binds only Buffers as bytea.
const asBuffer = (value: unknown): unknown => {
  if (Array.isArray(value)) return value.map(asBuffer);
  return value instanceof Uint8Array && !Buffer.isBuffer(value) ? Buffer.from(value.buffer, value.byteOffset, value.byteLength) : value;
};

/** A call into the driver, its failure as a PgError. */
async function driver<T>(call: Promise<T>): Promise<T> {
  try {
    return await call;
  } catch (err) {
    throw toPgError(err);
  }
}

/** Pool connections that have an error listener of their own. */
const heard = new WeakSet<pg.PoolClient>();

interface OpenTransaction {
  client: pg.PoolClient;
  open: boolean;
  depth: number;
  /** The connection was lost: nothing more of this transaction may run. */
  lost: boolean;
  /** What to run in the round trip of its COMMIT (see numberAtCommit). */
  stamp?: CommitStamp;
}

interface CommitStamp {
  /** One statement of numbers only (no parameters can go with COMMIT in one round trip). */
  sql: string;
  /** The first value it answers, filled in once the transaction has committed. */
  holder: { seq: number };
  /** The same value found again, for a commit whose answer was lost but which was kept. */
  recover(): Promise<number>;
}

/**
 * A PostgreSQL database behind the asynchronous handle: a pool of connections, so several
 * transactions (and any number of reads outside them) are in flight at once and nothing waits on
 * the server's thread. A lost connection is replaced by the pool: a transaction it cut short
 * before its COMMIT was rolled back by the database and runs again from the start; one cut during
 * its COMMIT is looked up by its transaction id and run again only if the database did not keep
 * it, so no write is ever made twice. A statement outside a transaction runs again only when it
 * reads. What still fails is `unavailable`.
 */
export class PgDatabase implements SqlDatabase {
  readonly engine = 'postgres' as const;
  readonly writeLock = WRITE_LOCK;
  /** Connections for transactions, each held from BEGIN to COMMIT (and while it waits for the write lock). */
  readonly pool: pg.Pool;
  /**
   * Connections for statements outside a transaction (reads, above all), apart: a read never waits
   * for a connection behind transactions queued for the write lock.
   */
  readonly readPool: pg.Pool;
  private readonly current = new AsyncLocalStorage<OpenTransaction>();
  private readonly names = new Map<string, string>();

  constructor(readonly url: string, poolSize = 10) {
    const pool = (max: number) =>
      new pg.Pool({ connectionString: url, max, application_name: 'platform-server', connectionTimeoutMillis: CONNECT_TIMEOUT_MS, query_timeout: STATEMENT_TIMEOUT_MS, types });
    this.pool = pool(poolSize);
    this.readPool = pool(Math.max(2, Math.ceil(poolSize / 2)));
    // An idle connection that dies is dropped by its pool; the error must not end the process.
    this.pool.on('error', () => undefined);
    this.readPool.on('error', () => undefined);
  }

  prepare<P extends unknown[] = any[], R = any>(sql: string): SqlStatement<P, R> {
    return new PgStatement(this, toNumbered(sql)) as unknown as SqlStatement<P, R>;
  }

  /** Statements are prepared once per connection under a name; the shapes of the server's statements are few. */
  private config(text: string, params: unknown[], rowMode?: 'array'): pg.QueryConfig & { rowMode?: 'array' } {
    let name = this.names.get(text);
    if (!name && this.names.size < 2000) this.names.set(text, (name = `s${createHash('sha1').update(text).digest('hex').slice(0, 16)}`));
    return { name, text, values: params.map(asBuffer), rowMode };
  }

  /** One statement, inside the caller's transaction if there is one. */
  async query(text: string, params: unknown[], rowMode?: 'array'): Promise<pg.QueryResult> {
    const tx = this.current.getStore();
    if (tx?.open) {
      if (tx.lost) throw new PgError('the transaction lost its database connection', '08006');
      try {
        return await tx.client.query(this.config(text, params, rowMode));
      } catch (err) {
        const failure = toPgError(err);
        if (isConnectionLoss(failure)) tx.lost = true;
        throw failure;
      }
    }
    const reads = /^\s*(SELECT|WITH)\b/i.test(text) && !/\b(INSERT|UPDATE|DELETE)\b/i.test(text);
    for (let attempt = 0; ; attempt++) {
      try {
        return await this.readPool.query(this.config(text, params, rowMode));
      } catch (err) {
        const failure = toPgError(err);
        if (!isConnectionLoss(failure)) throw asCallerError(failure);
        if (!reads || attempt >= RECONNECT_PAUSES_MS.length - 1) throw unreachable();
        await sleep(RECONNECT_PAUSES_MS[attempt + 1]);
      }
    }
  }

  /** Runs a script; outside a transaction it takes the write lock, so instances creating the same tables take turns. */
  async exec(sql: string): Promise<void> {
    const tx = this.current.getStore();
    if (tx?.open) {
      await driver(tx.client.query(sql));
      return;
    }
    await this.transaction(async () => {
      await driver(this.current.getStore()!.client.query(sql));
    });
  }

  inTransaction(): boolean {
    return this.current.getStore()?.open === true;
  }

  /**
   * Runs `sql` (numbers only) just before COMMIT, in the same round trip, and hands out its first
   * value once the transaction has committed: locks it takes are held only while the commit is made durable.
   */
  numberAtCommit(sql: string, recover: () => Promise<number>): { readonly seq: number } {
    const tx = this.current.getStore();
    if (!tx?.open) throw new Error('numbered at commit outside a transaction');
    if (/[^\w\s(),'{}:\[\]-]/.test(sql)) throw new Error('only a statement of numbers goes with COMMIT');
    tx.stamp = { sql, holder: { seq: -1 }, recover };
    return tx.stamp.holder;
  }

  private async connect(): Promise<pg.PoolClient> {
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (err) {
      throw toPgError(err);
    }
    // A connection lost while checked out (a terminated backend between two statements) reports it
    // as an event; unheard, that would end the process. Its next statement fails as a lost connection.
    if (!heard.has(client)) {
      heard.add(client);
      client.on('error', () => undefined);
    }
    return client;
  }

  async transaction<T>(work: () => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    const outer = this.current.getStore();
    if (outer?.open) return this.savepoint(outer, work);
    let lockFirst = options.lock !== 'late';
    let conflicts = 0;
    for (let attempt = 0; ; ) {
      let xid: number | undefined;
      let committing = false;
      let result: T | undefined;
      let tx: OpenTransaction | undefined;
      try {
        const client = await this.connect();
        tx = { client, open: true, depth: 0, lost: false };
        // One round trip: the transaction, its lock, and its id for finding out later whether a lost COMMIT was kept.
        const begun = (await driver(client.query(
          lockFirst ? `BEGIN; SELECT pg_advisory_xact_lock(${WRITE_LOCK}), txid_current() AS xid` : 'BEGIN; SELECT txid_current() AS xid',
        ))) as unknown as pg.QueryResult[];
        xid = Number(begun[begun.length - 1].rows[0].xid);
        // Rows that only restate what is stored (a back-fill's) need not wait for the disk.
        if (options.durable === false) await driver(client.query('SET LOCAL synchronous_commit = off'));
        result = await this.current.run(tx, work);
        if (tx.lost) throw new PgError('the transaction lost its database connection', '08006');
        committing = true;
        // A statement that failed inside the transaction, its error caught, leaves it failed: PostgreSQL then
        // answers COMMIT by rolling back, which must not pass for a commit.
        const answers = (await driver(client.query(tx.stamp ? `${tx.stamp.sql}; COMMIT` : 'COMMIT'))) as pg.QueryResult | pg.QueryResult[];
        const replies = Array.isArray(answers) ? answers : [answers];
        if (replies[replies.length - 1].command === 'ROLLBACK') {
          throw new Error('the transaction had a failed statement and was rolled back at its commit');
        }
        if (tx.stamp) tx.stamp.holder.seq = Number(Object.values(replies[0].rows[0])[0]);
        this.finish(tx);
        options.onCommitted?.();
        return result;
      } catch (caught) {
        // Driver errors were made PgErrors where they arose; the work's own errors pass as they are.
        const err = caught;
        const lost = tx?.lost || isConnectionLoss(err);
        if (tx && !lost) {
          try {
            await tx.client.query('ROLLBACK');
          } catch {
            tx.lost = true;
          }
        }
        if (tx) this.finish(tx);
        if (!lost) {
          const conflict = err instanceof RetryTransaction || (err instanceof PgError && RETRYABLE.has(err.code ?? ''));
          // Its reads went stale under a busy document: the next run takes the lock first and so cannot lose again.
          if (err instanceof RetryTransaction) lockFirst = true;
          if (conflict && ++conflicts < CONFLICT_ATTEMPTS) {
            // A little apart, so the transactions that met do not meet again at once.
            await sleep(Math.random() * 2 * conflicts);
            continue;
          }
          if (err instanceof RetryTransaction) throw new BackendError('aborted', 'the data this change read kept changing under it; try again');
          throw asCallerError(err);
        }
        if (committing && xid !== undefined) {
          const status = await this.commitStatus(xid);
          if (status === 'committed') {
            if (tx?.stamp) tx.stamp.holder.seq = await tx.stamp.recover();
            options.onCommitted?.();
            return result as T;
          }
          if (status !== 'aborted') {
            throw new BackendError('unavailable', 'the database connection was lost while this write committed, and whether it was kept is not known yet');
          }
        }
        if (++attempt >= RECONNECT_PAUSES_MS.length) throw unreachable();
        await sleep(RECONNECT_PAUSES_MS[attempt]);
      }
    }
  }

  /** Ends the transaction's hold on its connection; a connection that was lost is not given back to the pool. */
  private finish(tx: OpenTransaction): void {
    if (!tx.open) return;
    tx.open = false;
    tx.client.release(tx.lost ? new Error('connection lost') : undefined);
  }

  /** What became of a transaction whose COMMIT got no answer: 'committed', 'aborted', or null while that cannot be learnt. */
  private async commitStatus(xid: number): Promise<string | null> {
    for (const wait of STATUS_PAUSES_MS) {
      await sleep(wait);
      try {
        const status = (await this.readPool.query('SELECT txid_status($1) AS status', [xid])).rows[0]?.status;
        // A transaction whose session ended without a commit reads as aborted (or in progress for a moment).
        if (status === 'committed' || status === 'aborted') return status;
      } catch (err) {
        if (!isConnectionLoss(toPgError(err))) return null;
      }
    }
    return null;
  }

  private async savepoint<T>(tx: OpenTransaction, work: () => Promise<T>): Promise<T> {
    const name = `sp${++tx.depth}`;
    await this.query(`SAVEPOINT ${name}`, []);
    try {
      const result = await work();
      await this.query(`RELEASE SAVEPOINT ${name}`, []);
      return result;
    } catch (err) {
      if (!tx.lost) {
        await this.query(`ROLLBACK TO SAVEPOINT ${name}`, []);
        await this.query(`RELEASE SAVEPOINT ${name}`, []);
      }
      throw err;
    } finally {
      tx.depth--;
    }
  }

  async close(): Promise<void> {
    await Promise.all([this.pool.end(), this.readPool.end()]);
  }
}

class PgStatement implements SqlStatement {
  constructor(private readonly db: PgDatabase, private readonly text: string, private readonly plucked = false) {}

  async get(...params: unknown[]): Promise<any> {
    const result = await this.db.query(this.text, params, this.plucked ? 'array' : undefined);
    const row = result.rows[0];
    if (!row) return undefined;
    return this.plucked ? (row as unknown[])[0] : row;
  }

  async all(...params: unknown[]): Promise<any[]> {
    const result = await this.db.query(this.text, params, this.plucked ? 'array' : undefined);
    return this.plucked ? result.rows.map((row) => (row as unknown[])[0]) : result.rows;
  }

  async run(...params: unknown[]): Promise<SqlRunResult> {
    return { changes: (await this.db.query(this.text, params)).rowCount ?? 0 };
  }

  pluck(toggle = true): SqlStatement {
    return new PgStatement(this.db, this.text, toggle);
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
export async function openPostgres(url: string, poolSize?: number): Promise<PgDatabase> {
  const db = new PgDatabase(url, poolSize);
  try {
    await db.readPool.query('SELECT 1');
  } catch (err) {
    await db.close().catch(() => undefined);
    throw new SettingError('DATABASE_URL', `cannot open ${redactUrl(url)}: ${(err as Error).message}`);
  }
  return db;
}
