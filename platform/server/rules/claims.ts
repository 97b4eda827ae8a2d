import { migrate, type ModuleSchema } from '../store/migrations';
import type { SqlDatabase, SqlStatement } from '../store/SqlDatabase';

const claimsSchema: ModuleSchema = {
  module: 'rules-claims',
  steps: {
    sqlite: [
      'CREATE TABLE IF NOT EXISTS rules_claims (name TEXT PRIMARY KEY, claimed_ms INTEGER NOT NULL) WITHOUT ROWID',
      'CREATE TABLE IF NOT EXISTS rules_push_tokens (token TEXT PRIMARY KEY, uid TEXT NOT NULL, session_id TEXT NOT NULL, bound_ms INTEGER NOT NULL)',
    ],
    postgres: [
      'CREATE TABLE IF NOT EXISTS rules_claims (name TEXT PRIMARY KEY, claimed_ms BIGINT NOT NULL)',
      'CREATE TABLE IF NOT EXISTS rules_push_tokens (token TEXT PRIMARY KEY, uid TEXT NOT NULL, session_id TEXT NOT NULL, bound_ms BIGINT NOT NULL)',
    ],
  },
};

/*
 * Facts the rules record once and for all ("this account registered its profile", "this member's
 * referral was credited"), and which account's device session reported a push token, kept in the
 * server's database beside the documents. Each is written inside the commit's transaction, so a
 * batch that is refused or fails leaves none; and it outlives the documents, so deleting and
 * re-creating them does not undo it.
 */
export class RuleClaims {
  private readonly insert: SqlStatement<[string, number]>;
  private readonly tokenRow: SqlStatement<[string], { uid: string; session_id: string }>;
  private readonly bindToken: SqlStatement<[string, string, string, number]>;

  constructor(
    sqlite: SqlDatabase,
    /** Whether a session still lives (not ended, not expired); without it every earlier session counts as live. */
    private readonly isSessionLive: (sessionId: string) => boolean = () => true,
  ) {
    migrate(sqlite, claimsSchema);
    this.insert = sqlite.prepare('INSERT INTO rules_claims (name, claimed_ms) VALUES (?, ?) ON CONFLICT DO NOTHING');
    this.tokenRow = sqlite.prepare('SELECT uid, session_id FROM rules_push_tokens WHERE token = ?');
    this.bindToken = sqlite.prepare(
      `INSERT INTO rules_push_tokens (token, uid, session_id, bound_ms) VALUES (?, ?, ?, ?)
       ON CONFLICT(token) DO UPDATE SET uid = excluded.uid, session_id = excluded.session_id, bound_ms = excluded.bound_ms`,
    );
  }

  /** Records `name`; false when it was recorded before. */
  claim(name: string, atMillis: number): boolean {
    return this.insert.run(name, atMillis).changes === 1;
  }

  /**
   * Binds a push token to the account of the device session reporting it; false while another
   * account's session that reported it still lives (the token is that device's, not this account's).
   */
  bindPushToken(token: string, uid: string, sessionId: string, atMillis: number): boolean {
    const bound = this.tokenRow.get(token);
    if (bound && bound.uid !== uid && bound.session_id !== sessionId && this.isSessionLive(bound.session_id)) return false;
    this.bindToken.run(token, uid, sessionId, atMillis);
    return true;
  }

  /** The account a push token was last reported by, or null for a token no session reported. */
  pushTokenHolder(token: string): string | null {
    return this.tokenRow.get(token)?.uid ?? null;
  }
}
