import { engineOf, type SqlDatabase, type SqlStatement } from '../store/SqlDatabase';
import type { SessionCaller } from '../context';
import { newId, newToken, tokenHash } from './secrets';

/** How long a session lasts without signing in again. */
export const SESSION_TTL_MS = 30 * 24 * 60 * 60 * 1000;
/** Recorded session ends are kept this long for instances that are behind. */
const SESSION_ENDS_KEPT_MS = 60 * 60 * 1000;

interface SessionRow {
  id: string;
  uid: string;
  email: string;
  expires_at: number;
  authenticated_at: number;
  challenge_passed: number;
}

export interface VerifiedSession extends SessionCaller {
  /** When the owner last proved the password on this session (sign-in, sign-up or re-authentication). */
  authenticatedAt: number;
}

/** Sessions as random bearer tokens; only their hashes are stored, each with an expiry. */
export class SessionStore {
  private readonly byHash: SqlStatement<[string, number], SessionRow>;
  private readonly byId: SqlStatement<[string, number], SessionRow>;
  private readonly listeners = new Set<(sessionIds: string[]) => void>();

  constructor(private readonly sqlite: SqlDatabase, private readonly now: () => number = Date.now) {
    this.byHash = sqlite.prepare(
      `SELECT s.id, s.uid, a.email, s.expires_at, s.authenticated_at, s.challenge_passed
       FROM auth_sessions s JOIN auth_accounts a ON a.uid = s.uid
       WHERE s.token_hash = ? AND s.expires_at > ?`,
    );
    this.byId = sqlite.prepare(
      `SELECT s.id, s.uid, a.email, s.expires_at, s.authenticated_at, s.challenge_passed
       FROM auth_sessions s JOIN auth_accounts a ON a.uid = s.uid
       WHERE s.id = ? AND s.expires_at > ?`,
    );
  }

  /** Opens a session for an account; the token is returned once and never stored. */
  async create(uid: string): Promise<{ token: string; sessionId: string }> {
    const token = newToken();
    const sessionId = newId();
    const now = this.now();
    await this.sqlite
      .prepare(
        `INSERT INTO auth_sessions (id, uid, token_hash, created_at, expires_at, authenticated_at, challenge_passed)
         VALUES (?, ?, ?, ?, ?, ?, 0)`,
      )
      .run(sessionId, uid, tokenHash(token), now, now + SESSION_TTL_MS, now);
    return { token, sessionId };
  }

  async verify(token: string): Promise<VerifiedSession | null> {
    if (typeof token !== 'string' || token.length === 0 || token.length > 256) return null;
    return this.sessionOf(await this.byHash.get(tokenHash(token), this.now()));
  }

  /** A live session by its id (for sockets that hold it already), or null once it ended. */
  async byIdentity(sessionId: string): Promise<VerifiedSession | null> {
    return this.sessionOf(await this.byId.get(sessionId, this.now()));
  }

  private sessionOf(row: SessionRow | undefined): VerifiedSession | null {
    if (!row) return null;
    return {
      uid: row.uid,
      email: row.email,
      sessionId: row.id,
      challengePassed: row.challenge_passed === 1,
      authenticatedAt: row.authenticated_at,
    };
  }

  async isLive(sessionId: string): Promise<boolean> {
    return (await this.sqlite.prepare('SELECT 1 FROM auth_sessions WHERE id = ? AND expires_at > ?').get(sessionId, this.now())) !== undefined;
  }

  async markAuthenticated(sessionId: string): Promise<void> {
    await this.sqlite.prepare('UPDATE auth_sessions SET authenticated_at = ? WHERE id = ?').run(this.now(), sessionId);
  }

  /** Admits the session to administrator rights and tells its open sockets (on every instance). */
  async markChallengePassed(sessionId: string): Promise<void> {
    const changed = await this.sqlite.transaction(async () => {
      const updated = (await this.sqlite.prepare('UPDATE auth_sessions SET challenge_passed = 1 WHERE id = ? AND challenge_passed = 0').run(sessionId)).changes > 0;
      if (updated) await this.recordChanges([sessionId]);
      return updated;
    });
    if (changed) this.announce([sessionId]);
  }

  /** Gives the session a new token; the old one stops working at once. */
  async rotate(sessionId: string): Promise<string> {
    const token = newToken();
    await this.sqlite.prepare('UPDATE auth_sessions SET token_hash = ?, authenticated_at = ? WHERE id = ?').run(tokenHash(token), this.now(), sessionId);
    return token;
  }

  /** Ids of an account's sessions, optionally leaving one out. */
  async idsOf(uid: string, except?: string): Promise<string[]> {
    const rows = (await this.sqlite.prepare('SELECT id FROM auth_sessions WHERE uid = ?').all(uid)) as { id: string }[];
    return rows.map((row) => row.id).filter((id) => id !== except);
  }

  /** Deletes sessions; call `announce` with the result once the surrounding transaction has committed. */
  revoke(sessionIds: string[]): Promise<string[]> {
    // A transaction of its own (a savepoint inside another), so the record of the ends goes with the deletion.
    return this.sqlite.transaction(async () => {
      const del = this.sqlite.prepare('DELETE FROM auth_sessions WHERE id = ?');
      const ended: string[] = [];
      for (const id of sessionIds) if ((await del.run(id)).changes > 0) ended.push(id);
      await this.recordChanges(ended);
      return ended;
    });
  }

  /** Removes sessions whose time is up and announces them. */
  async sweepExpired(): Promise<string[]> {
    const ids = await this.sqlite.transaction(async () => {
      const rows = (await this.sqlite.prepare('DELETE FROM auth_sessions WHERE expires_at <= ? RETURNING id').all(this.now())) as { id: string }[];
      const ended = rows.map((row) => row.id);
      await this.recordChanges(ended);
      if (engineOf(this.sqlite) === 'postgres') await this.sqlite.prepare('DELETE FROM auth_session_ends WHERE ended_ms <= ?').run(this.now() - SESSION_ENDS_KEPT_MS);
      return ended;
    });
    this.announce(ids);
    return ids;
  }

  /**
   * On PostgreSQL other server instances hold sockets too: ends and changes of rights are written
   * down for them (in the changing transaction, which holds the write lock, so they appear in order).
   * A reader looks each session up again, so one record serves both.
   */
  private async recordChanges(sessionIds: string[]): Promise<void> {
    if (sessionIds.length === 0 || engineOf(this.sqlite) !== 'postgres') return;
    const insert = this.sqlite.prepare('INSERT INTO auth_session_ends (session_id, ended_ms) VALUES (?, ?)');
    for (const id of sessionIds) await insert.run(id, this.now());
  }

  /** The position of the latest recorded session end or change. */
  async lastEndSeq(): Promise<number> {
    return ((await this.sqlite.prepare('SELECT COALESCE(MAX(seq), 0) FROM auth_session_ends').pluck().get()) as number) ?? 0;
  }

  /** Session ends and changes recorded after `seq` (by any instance), in order. */
  async endsAfter(seq: number): Promise<{ seq: number; sessionId: string }[]> {
    return (await this.sqlite.prepare('SELECT seq, session_id AS "sessionId" FROM auth_session_ends WHERE seq > ? ORDER BY seq LIMIT 1000').all(seq)) as {
      seq: number;
      sessionId: string;
    }[];
  }

  /** Told of sessions that ended or whose rights changed; the listener looks each one up again. */
  onChanged(listener: (sessionIds: string[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Tells listeners (open sockets) that these sessions are over or changed. */
  announce(sessionIds: string[]): void {
    if (sessionIds.length === 0) return;
    for (const listener of [...this.listeners]) {
      try {
        listener(sessionIds);
      } catch {
        // One failing listener must not keep the others from dropping the sessions.
      }
    }
  }
}
