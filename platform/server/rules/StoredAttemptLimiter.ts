import { migrate, type ModuleSchema } from '../store/migrations';
import type { SqlDatabase, SqlStatement } from '../store/SqlDatabase';

const INDEX = 'CREATE INDEX IF NOT EXISTS rules_failed_attempts_by_key ON rules_failed_attempts (key, at_ms)';
const attemptsSchema: ModuleSchema = {
  module: 'rules-attempts',
  steps: {
    sqlite: [`CREATE TABLE IF NOT EXISTS rules_failed_attempts (key TEXT NOT NULL, at_ms INTEGER NOT NULL); ${INDEX};`],
    postgres: [`CREATE TABLE IF NOT EXISTS rules_failed_attempts (key TEXT NOT NULL, at_ms BIGINT NOT NULL); ${INDEX};`],
  },
};

/**
 * Counts failed tries per key in a sliding window, like AttemptLimiter, but in the database, so
 * the count holds across restarts and across server instances sharing one database.
 */
export class StoredAttemptLimiter {
  private readonly recent: SqlStatement<[string, number], number>;
  private readonly add: SqlStatement<[string, number]>;
  private readonly drop: SqlStatement<[string]>;
  private readonly expire: SqlStatement<[string, number]>;

  constructor(
    sqlite: SqlDatabase,
    private readonly maxFailures: number,
    private readonly windowMillis: number,
    private readonly now: () => number = Date.now,
  ) {
    migrate(sqlite, attemptsSchema);
    this.recent = sqlite.prepare('SELECT at_ms FROM rules_failed_attempts WHERE key = ? AND at_ms > ? ORDER BY at_ms').pluck();
    this.add = sqlite.prepare('INSERT INTO rules_failed_attempts (key, at_ms) VALUES (?, ?)');
    this.drop = sqlite.prepare('DELETE FROM rules_failed_attempts WHERE key = ?');
    this.expire = sqlite.prepare('DELETE FROM rules_failed_attempts WHERE key = ? AND at_ms <= ?');
  }

  /** Milliseconds until the key may try again, or 0 when it may try now. */
  waitMillis(key: string): number {
    const now = this.now();
    this.expire.run(key, now - this.windowMillis);
    const recent = this.recent.all(key, now - this.windowMillis);
    if (recent.length < this.maxFailures) return 0;
    return recent[recent.length - this.maxFailures] + this.windowMillis - now;
  }

  recordFailure(key: string): void {
    this.add.run(key, this.now());
  }

  clear(key: string): void {
    this.drop.run(key);
  }
}
