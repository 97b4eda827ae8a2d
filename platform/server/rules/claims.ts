import type BetterSqlite3 from 'better-sqlite3';

/**
 * Facts the rules record once and for all ("this account registered its profile", "this member's
 * referral was credited"), kept in the server's SQLite file beside the documents. A claim is
 * written inside the commit's transaction, so a batch that is refused or fails leaves none; and
 * it outlives the documents, so deleting and re-creating them does not undo it.
 */
export class RuleClaims {
  private readonly insert: BetterSqlite3.Statement<[string, number]>;

  constructor(sqlite: BetterSqlite3.Database) {
    sqlite.exec('CREATE TABLE IF NOT EXISTS rules_claims (name TEXT PRIMARY KEY, claimed_ms INTEGER NOT NULL) WITHOUT ROWID');
    this.insert = sqlite.prepare('INSERT OR IGNORE INTO rules_claims (name, claimed_ms) VALUES (?, ?)');
  }

  /** Records `name`; false when it was recorded before. */
  claim(name: string, atMillis: number): boolean {
    return this.insert.run(name, atMillis).changes === 1;
  }
}
