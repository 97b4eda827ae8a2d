/*
 * Runs transactions against a real PostgreSQL database and breaks them at chosen moments, then
 * compares how often the work ran with the rows that were stored. The tests share one handle and
 * one table whose primary key turns a repeated write into an error. Some faults are real, with a
 * backend terminated. Others come from a client whose COMMIT is intercepted for a single checkout.
 * The later cases follow the number a commit receives, first on the bare handle and then through
 * the document commit path.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { freshDatabaseUrl } from '../../testing/testDatabase';
import type { AccessRules } from '../../context';
import { ChangeLog } from '../../db/changes/changeLog';
import { CommitService } from '../../db/commit/committer';
import { parseTrustedWrites } from '../../db/commit/writes';
import { decodeStored, DocumentStore } from '../../db/store/documentStore';
import { openStore } from '../openStore';
import type { PgDatabase } from './openPostgres';

/*
 * The PostgreSQL handle's transactions: what a failed statement inside one leaves behind, and
 * what becomes of one whose connection is lost before or during its COMMIT.
 */

let dir: string;
let db: PgDatabase;
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pg-transactions-'));
  db = (await openStore({ dataDir: dir, databaseUrl: await freshDatabaseUrl() })) as PgDatabase;
  await db.exec('CREATE TABLE t (n BIGINT PRIMARY KEY)');
});
// Outside a transaction, exec opens one of its own and so checks a client out of db.pool. Running
// here, before a test body installs its one-time connect mock, it cannot use that mock up.
beforeEach(() => db.exec('DELETE FROM t'));
// The pool outlives each test, so a spy left on its connect would reach into the next one.
afterEach(() => jest.restoreAllMocks());
afterAll(async () => {
  await db?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * BIGINT values come back through the handle's parser as numbers, so they compare equal to plain
 * literals.
 */
const rows = () => db.prepare('SELECT n FROM t ORDER BY n').pluck().all();
/**
 * Joins whichever transaction the calling async context is in; no handle is passed.
 */
const insert = (n: number) => db.prepare('INSERT INTO t (n) VALUES (?)').run(n);

/** The connection's own session cut, as an administrator or a fail-over would. */
const cutOwnSession = () => db.prepare('SELECT pg_terminate_backend(pg_backend_pid())').get();

describe('a transaction on PostgreSQL', () => {
  it('whose failed statement was caught fails as a whole instead of passing for a commit', async () => {
    const run = db.transaction(async () => {
      await insert(1);
      try {
        // The division fails in the database, but the work still resolves, so the handle goes on
        // to COMMIT and recognises the failure only by the ROLLBACK command in the reply.
        await db.prepare('SELECT 1 / 0').get();
      } catch {
        // Caught without a savepoint: the database has failed the transaction.
      }
    });
    await expect(run).rejects.toThrow(/rolled back at its commit/);
    expect(await rows()).toEqual([]);
  });

  it('keeps what a caught failure inside a nested transaction (a savepoint) did not undo', async () => {
    await db.transaction(async () => {
      await insert(2);
      try {
        // The handle finds the outer transaction open and makes a savepoint. Rolling back to it
        // clears the failed state, so the outer COMMIT can still succeed.
        await db.transaction(() => insert(2));
      } catch {
        // The repeated key undoes only the inner part.
      }
    });
    expect(await rows()).toEqual([2]);
  });

  it('whose connection is lost before its COMMIT runs again from the start on a new one', async () => {
    let runs = 0;
    const result = await db.transaction(async () => {
      runs++;
      await insert(3);
      // Only the first run cuts its session; cutting every run would use up the reconnect attempts
      // and end as unavailable.
      if (runs === 1) await cutOwnSession();
      return 'done';
    });
    expect([result, runs]).toEqual(['done', 2]);
    expect(await rows()).toEqual([3]);
    // The pool replaced the lost connection: plain statements still answer.
    expect(await db.prepare('SELECT 1 AS one').pluck().get()).toBe(1);
  });

  it('whose session is ended from outside between its statements runs again, the process unharmed', async () => {
    // A client outside both pools, so the termination comes from another session and uses none of
    // the handle's connections.
    const admin = new pg.Client({ connectionString: db.url });
    await admin.connect();
    try {
      let runs = 0;
      await db.transaction(async () => {
        runs++;
        const pid = await db.prepare('SELECT pg_backend_pid()').pluck().get();
        if (runs === 1) {
          // The connection is idle in the transaction while the work awaits something else.
          await admin.query('SELECT pg_terminate_backend($1)', [pid]);
          // Leaves time for the loss to arrive as an error event while no query is pending. The
          // listener added at checkout absorbs it, and the next insert then fails as a lost
          // connection.
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
        await insert(5);
      });
      expect({ runs, rows: await rows() }).toEqual({ runs: 2, rows: [5] });
    } finally {
      await admin.end();
    }
  });

  /** Has the next transaction's COMMIT lose its answer: after the database kept it, or before it reached it. */
  function loseNextCommitAnswer(reached: boolean): void {
    // Bound before the spy is installed, so the replacement can still reach the real connect.
    const connect = db.pool.connect.bind(db.pool) as (callback?: unknown) => Promise<pg.PoolClient> | undefined;
    jest.spyOn(db.pool, 'connect').mockImplementationOnce((async () => {
      const client = (await connect())!;
      const query = client.query.bind(client) as (...args: unknown[]) => Promise<unknown>;
      let lost = false;
      client.query = (async (...args: unknown[]) => {
        // A COMMIT alone, or one sent with the statement that numbers the commit (numberAtCommit).
        if (typeof args[0] !== 'string' || !/(^|; )COMMIT$/.test(args[0]) || lost) return query(...args);
        // Set before anything is sent, so only one COMMIT is intercepted; the patched query stays
        // on the client and passes later statements through.
        lost = true;
        if (reached) await query(...args);
        else await query('SELECT pg_terminate_backend(pg_backend_pid())').catch(() => undefined);
        // An error without a code is classed as a connection loss (08006), which makes the handle
        // look up the transaction id.
        throw new Error('Connection terminated unexpectedly');
      }) as typeof client.query;
      return client;
    }) as never);
  }

  it.each([
    ['the database kept it: it counts as committed and does not run again', true, 1],
    ['it never reached the database: it runs again', false, 2],
  ])('whose COMMIT answer is lost is looked up: %s', async (_name, reached, expectedRuns) => {
    loseNextCommitAnswer(reached);
    let runs = 0;
    let told = 0;
    await db.transaction(
      async () => {
        runs++;
        await insert(4);
      },
      { onCommitted: () => told++ },
    );
    // Never written twice (a second insert would have failed on the key), and told once.
    expect({ runs, told, rows: await rows() }).toEqual({ runs: expectedRuns, told: 1, rows: [4] });
  });

  it.each([
    ['the database kept it: the number is found again', true, 41],
    ['it never reached the database: it runs again and takes one', false, 7],
  ])('numbered at its COMMIT, whose answer is lost, gives the number the commit has: %s', async (_name, reached, expected) => {
    loseNextCommitAnswer(reached);
    let numbered: { readonly seq: number } | undefined;
    let toldWith: number | undefined;
    await db.transaction(
      async () => {
        await insert(6);
        // The two values tell the paths apart: 7 comes from the statement sent with COMMIT, 41
        // only from the recovery callback. The holder reads -1 until the commit is settled, hence
        // the read in onCommitted.
        numbered = db.numberAtCommit("SELECT '7'::bigint", async () => 41);
      },
      { onCommitted: () => (toldWith = numbered!.seq) },
    );
    expect({ told: toldWith, rows: await rows() }).toEqual({ told: expected, rows: [6] });
  });

  it.each([
    ['kept: the commit finds its number again', true, 1],
    ['never reached: it runs again', false, 2],
  ])('a document commit whose COMMIT answer is lost answers the number its document carries: %s', async (_name, reached, tries) => {
    const store = await DocumentStore.open(db);
    const committer = new CommitService(store, await ChangeLog.open(store, false), () => ({}) as AccessRules, true);
    const write = (n: number) => committer.commit(parseTrustedWrites([{ op: 'set', path: `lost/${reached}`, data: { n } }]), { trusted: true });
    await write(0);
    // Commits to other documents move the number on in between.
    await write(1);
    // After this, the latest number handed out no longer belongs to the document under test, so a
    // recovery that took the newest number would give a wrong answer.
    await committer.commit(parseTrustedWrites([{ op: 'set', path: 'lost/other', data: { n: 1 } }]), { trusted: true });
    loseNextCommitAnswer(reached);
    // The method is already mocked, so spyOn returns that same mock, and its count includes the
    // intercepted checkout as well as a retry.
    const connect = jest.spyOn(db.pool, 'connect');
    const { seq } = await write(2);
    const stored = await store.get('lost', String(reached));
    expect({ seq, data: decodeStored(stored!), tries: connect.mock.calls.length }).toEqual({ seq: stored!.version, data: { n: 2 }, tries });
  });

  // The semicolon fails the character check, which throws inside the work before a stamp is set,
  // so the transaction rolls back and the table remains.
  it('sends only a statement of numbers with its COMMIT', async () => {
    await expect(db.transaction(async () => void db.numberAtCommit("SELECT 1; DROP TABLE t", async () => 0))).rejects.toThrow(/only a statement of numbers/);
    expect(await rows()).toEqual([]);
  });
});
