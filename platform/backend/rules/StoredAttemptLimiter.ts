import { migrate, type ModuleSchema } from '../../server/store/migrations';
import type { SqlDatabase, SqlStatement } from '../../server/store/SqlDatabase';

const INDEX = 'CREATE INDEX IF NOT EXISTS rules_failed_attempts_by_key ON rules_failed_attempts (key, at_ms)';
const attemptsSchema: ModuleSchema = {
  module: 'rules-attempts',
  steps: {
    sqlite: [`CREATE TABLE IF NOT EXISTS rules_failed_attempts (key TEXT NOT NULL, at_ms INTEGER NOT NULL); ${INDEX};`],
    postgres: [`CREATE TABLE IF NOT EXISTS rules_failed_attempts (key TEXT NOT NULL, at_ms BIGINT NOT NULL); ${INDEX};`],
  },
};

export type AttemptReservation = { allowed: true } | { allowed: false; waitMillis: number };

/**
 * Counts tries per key in a sliding window in the database, so the count holds across restarts and
 * across server instances sharing one database. A try is counted when it is reserved, before its
 * answer is checked, and the reservation and the count it checks are one transaction: parallel tries
 * cannot all read a count below the limit. A failed try keeps its place; only a success gives it back.
 */
export class StoredAttemptLimiter {
  private readonly recent: SqlStatement<[string, number], number>;
  private readonly add: SqlStatement<[string, number]>;
  private readonly drop: SqlStatement<[string]>;
  private readonly expire: SqlStatement<[string, number]>;

  /** The limiter on a database whose attempts table is brought up to date first. */
  static async open(sqlite: SqlDatabase, maxFailures: number, windowMillis: number, now: () => number = Date.now): Promise<StoredAttemptLimiter> {
    await migrate(sqlite, attemptsSchema);
    return new StoredAttemptLimiter(sqlite, maxFailures, windowMillis, now);
  }

  private constructor(
    private readonly sqlite: SqlDatabase,
    private readonly maxFailures: number,
    private readonly windowMillis: number,
    private readonly now: () => number,
  ) {
    this.recent = sqlite.prepare('SELECT at_ms FROM rules_failed_attempts WHERE key = ? AND at_ms > ? ORDER BY at_ms').pluck();
    this.add = sqlite.prepare('INSERT INTO rules_failed_attempts (key, at_ms) VALUES (?, ?)');
    this.drop = sqlite.prepare('DELETE FROM rules_failed_attempts WHERE key = ?');
    this.expire = sqlite.prepare('DELETE FROM rules_failed_attempts WHERE key = ? AND at_ms <= ?');
  }

  /** Counts one try of the key, or refuses it (with the wait until the oldest counted try expires) once the limit is used up. */
  reserve(key: string): Promise<AttemptReservation> {
    return this.sqlite.transaction(async (): Promise<AttemptReservation> => {
      const now = this.now();
      await this.expire.run(key, now - this.windowMillis);
      const recent = await this.recent.all(key, now - this.windowMillis);
      if (recent.length >= this.maxFailures) {
        return { allowed: false, waitMillis: Math.max(1, recent[recent.length - this.maxFailures] + this.windowMillis - now) };
      }
      await this.add.run(key, now);
      return { allowed: true };
    });
  }

  /** A try of the key succeeded: its reservation and the failures before it no longer count. */
  async succeeded(key: string): Promise<void> {
    await this.drop.run(key);
  }
}
