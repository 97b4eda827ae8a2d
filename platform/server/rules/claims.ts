import { migrate, type ModuleSchema } from '../store/migrations';
import type { SqlDatabase, SqlStatement } from '../store/SqlDatabase';

const claimsSchema: ModuleSchema = {
  module: 'rules-claims',
  steps: {
    sqlite: ['CREATE TABLE IF NOT EXISTS rules_claims (name TEXT PRIMARY KEY, claimed_ms INTEGER NOT NULL) WITHOUT ROWID'],
    postgres: ['CREATE TABLE IF NOT EXISTS rules_claims (name TEXT PRIMARY KEY, claimed_ms BIGINT NOT NULL)'],
  },
};

/**
 * Facts the rules record once and for all ("this account registered its profile", "this member's
 * referral was credited"), kept in the server's database beside the documents. A claim is
 * written inside the commit's transaction, so a batch that is refused or fails leaves none; and
 * it outlives the documents, so deleting and re-creating them does not undo it.
 */
export class RuleClaims {
  private readonly insert: SqlStatement<[string, number]>;

  constructor(sqlite: SqlDatabase) {
    migrate(sqlite, claimsSchema);
    this.insert = sqlite.prepare('INSERT INTO rules_claims (name, claimed_ms) VALUES (?, ?) ON CONFLICT DO NOTHING');
  }

  /** Records `name`; false when it was recorded before. */
  claim(name: string, atMillis: number): boolean {
    return this.insert.run(name, atMillis).changes === 1;
  }
}
