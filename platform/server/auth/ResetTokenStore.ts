import type { SqlDatabase } from '../store/SqlDatabase';
import { newToken, tokenHash } from './secrets';

/** How long a mailed reset link works. */
export const RESET_TTL_MS = 60 * 60 * 1000;

/** Single-use password-reset tokens, stored as hashes with an expiry. */
export class ResetTokenStore {
  constructor(private readonly sqlite: SqlDatabase, private readonly now: () => number = Date.now) {}

  async issue(uid: string): Promise<string> {
    const token = newToken();
    const now = this.now();
    await this.sqlite
      .prepare('INSERT INTO auth_reset_tokens (token_hash, uid, created_at, expires_at, used_at) VALUES (?, ?, ?, ?, NULL)')
      .run(tokenHash(token), uid, now, now + RESET_TTL_MS);
    return token;
  }

  /** The account a token still opens, or null for an unknown, used or expired token. */
  async ownerOf(token: string): Promise<string | null> {
    if (typeof token !== 'string' || token.length === 0 || token.length > 256) return null;
    const row = (await this.sqlite
      .prepare('SELECT uid FROM auth_reset_tokens WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?')
      .get(tokenHash(token), this.now())) as { uid: string } | undefined;
    return row?.uid ?? null;
  }

  /** Uses up every open token of the account (the one used, and any older links in the mailbox). */
  async consumeAllOf(uid: string): Promise<void> {
    await this.sqlite.prepare('UPDATE auth_reset_tokens SET used_at = ? WHERE uid = ? AND used_at IS NULL').run(this.now(), uid);
  }

  async sweepExpired(): Promise<void> {
    await this.sqlite.prepare('DELETE FROM auth_reset_tokens WHERE expires_at <= ?').run(this.now() - RESET_TTL_MS);
  }
}
