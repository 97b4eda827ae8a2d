import type BetterSqlite3 from 'better-sqlite3';
import type { SessionCaller } from '../context';
import { newId, newToken, tokenHash } from './secrets';

/** How long a session lasts without signing in again. */
export const SESSION_TTL_MS = 30 * 24 * 60 * 60 * 1000;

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
  private readonly byHash: BetterSqlite3.Statement<[string, number], SessionRow>;
  private readonly listeners = new Set<(sessionIds: string[]) => void>();

  constructor(private readonly sqlite: BetterSqlite3.Database, private readonly now: () => number = Date.now) {
    this.byHash = sqlite.prepare(
      `SELECT s.id, s.uid, a.email, s.expires_at, s.authenticated_at, s.challenge_passed
       FROM auth_sessions s JOIN auth_accounts a ON a.uid = s.uid
       WHERE s.token_hash = ? AND s.expires_at > ?`,
    );
  }

  /** Opens a session for an account; the token is returned once and never stored. */
  create(uid: string): { token: string; sessionId: string } {
    const token = newToken();
    const sessionId = newId();
    const now = this.now();
    this.sqlite
      .prepare(
        `INSERT INTO auth_sessions (id, uid, token_hash, created_at, expires_at, authenticated_at, challenge_passed)
         VALUES (?, ?, ?, ?, ?, ?, 0)`,
      )
      .run(sessionId, uid, tokenHash(token), now, now + SESSION_TTL_MS, now);
    return { token, sessionId };
  }

  verify(token: string): VerifiedSession | null {
    if (typeof token !== 'string' || token.length === 0 || token.length > 256) return null;
    const row = this.byHash.get(tokenHash(token), this.now());
    if (!row) return null;
    return {
      uid: row.uid,
      email: row.email,
      sessionId: row.id,
      challengePassed: row.challenge_passed === 1,
      authenticatedAt: row.authenticated_at,
    };
  }

  markAuthenticated(sessionId: string): void {
    this.sqlite.prepare('UPDATE auth_sessions SET authenticated_at = ? WHERE id = ?').run(this.now(), sessionId);
  }

  markChallengePassed(sessionId: string): void {
    this.sqlite.prepare('UPDATE auth_sessions SET challenge_passed = 1 WHERE id = ?').run(sessionId);
  }

  /** Gives the session a new token; the old one stops working at once. */
  rotate(sessionId: string): string {
    const token = newToken();
    this.sqlite.prepare('UPDATE auth_sessions SET token_hash = ?, authenticated_at = ? WHERE id = ?').run(tokenHash(token), this.now(), sessionId);
    return token;
  }

  /** Ids of an account's sessions, optionally leaving one out. */
  idsOf(uid: string, except?: string): string[] {
    const rows = this.sqlite.prepare('SELECT id FROM auth_sessions WHERE uid = ?').all(uid) as { id: string }[];
    return rows.map((row) => row.id).filter((id) => id !== except);
  }

  /** Deletes sessions; call `announce` with the result once the surrounding transaction has committed. */
  revoke(sessionIds: string[]): string[] {
    const del = this.sqlite.prepare('DELETE FROM auth_sessions WHERE id = ?');
    return sessionIds.filter((id) => del.run(id).changes > 0);
  }

  /** Removes sessions whose time is up and announces them. */
  sweepExpired(): string[] {
    const rows = this.sqlite.prepare('DELETE FROM auth_sessions WHERE expires_at <= ? RETURNING id').all(this.now()) as { id: string }[];
    const ids = rows.map((row) => row.id);
    this.announce(ids);
    return ids;
  }

  onEnded(listener: (sessionIds: string[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Tells listeners (open sockets) that these sessions are over. */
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
