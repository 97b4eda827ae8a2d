import { migrate, type ModuleSchema } from '../../server/store/migrations';
import { RetryTransaction, type SqlDatabase, type SqlStatement } from '../../server/store/SqlDatabase';
import type { RuleEnv } from '../../server/context';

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
  private readonly claimed: SqlStatement<[string], number>;
  private readonly insert: SqlStatement<[string, number]>;
  private readonly tokenRow: SqlStatement<[string], { uid: string; session_id: string }>;
  private readonly bindToken: SqlStatement<[string, string, string, number]>;

  static async open(sqlite: SqlDatabase): Promise<RuleClaims> {
    await migrate(sqlite, claimsSchema);
    return new RuleClaims(sqlite);
  }

  private constructor(sqlite: SqlDatabase) {
    this.claimed = sqlite.prepare('SELECT 1 FROM rules_claims WHERE name = ?').pluck();
    this.insert = sqlite.prepare('INSERT INTO rules_claims (name, claimed_ms) VALUES (?, ?) ON CONFLICT DO NOTHING');
    this.tokenRow = sqlite.prepare('SELECT uid, session_id FROM rules_push_tokens WHERE token = ?');
    this.bindToken = sqlite.prepare(
      `INSERT INTO rules_push_tokens (token, uid, session_id, bound_ms) VALUES (?, ?, ?, ?)
       ON CONFLICT(token) DO UPDATE SET uid = excluded.uid, session_id = excluded.session_id, bound_ms = excluded.bound_ms`,
    );
  }

  /** The rules' lookups of these facts (see RuleEnv.lookup), read inside the caller's transaction. */
  lookups(isSessionLive: (sessionId: string) => Promise<boolean>): Record<string, (key: string) => Promise<unknown>> {
    return {
      [CLAIMED]: async (name) => (await this.claimed.get(name)) !== undefined,
      [PUSH_TOKEN]: async (token) => (await this.tokenRow.get(token)) ?? null,
      [SESSION_LIVE]: (sessionId) => isSessionLive(sessionId),
    };
  }

  /**
   * Records `name` with the commit the rules are checking; false when it was recorded before (or
   * earlier in the same check). A commit that finds it recorded meanwhile runs again, and then reads it as taken.
   */
  claim(env: RuleEnv, name: string, taking: Set<string>): boolean {
    if (taking.has(name) || env.lookup(CLAIMED, name) === true) return false;
    taking.add(name);
    env.onAllowed(async () => {
      if ((await this.insert.run(name, env.nowMillis)).changes !== 1) throw new RetryTransaction(`${name} was claimed by another commit`);
    });
    return true;
  }

  /**
   * Binds a push token to the account of the device session reporting it; false while another
   * account's session that reported it still lives (the token is that device's, not this account's).
   */
  bindPushToken(env: RuleEnv, token: string, uid: string, sessionId: string): boolean {
    const bound = env.lookup(PUSH_TOKEN, token) as { uid: string; session_id: string } | null;
    if (bound && bound.uid !== uid && bound.session_id !== sessionId && env.lookup(SESSION_LIVE, bound.session_id) === true) return false;
    env.onAllowed(async () => void (await this.bindToken.run(token, uid, sessionId, env.nowMillis)));
    return true;
  }

  /** The account a push token was last reported by, or null for a token no session reported. */
  pushTokenHolder(env: RuleEnv, token: string): string | null {
    return (env.lookup(PUSH_TOKEN, token) as { uid: string } | null)?.uid ?? null;
  }
}

const CLAIMED = 'claimed';
const PUSH_TOKEN = 'pushToken';
const SESSION_LIVE = 'sessionLive';
