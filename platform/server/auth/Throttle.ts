import type { SqlDatabase, SqlStatement } from '../store/SqlDatabase';

/** Limits for failed sign-ins and re-authentications of one account or one address. */
export const SIGN_IN_POLICY = {
  /** Failures allowed within the window; the next attempt locks the key. */
  maxFailures: 8,
  windowMs: 15 * 60 * 1000,
  lockMs: 15 * 60 * 1000,
  /** From this many failures on, each attempt waits before it is answered. */
  slowAfter: 3,
  baseDelayMs: 100,
  maxDelayMs: 1000,
  /** Failures one source address may have within the window before it is locked. */
  maxSourceFailures: 30,
  /** Longest gap the account's shared slow-down puts between two checks of its password. */
  maxSharedDelayMs: 30_000,
  /** An attempt whose turn comes within this long waits for it; a later turn is refused with the wait. */
  maxWaitMs: 2000,
  /** How long a source that signed in to an account stays known to it (and skips the account's slow-down). */
  knownSourceMs: 30 * 24 * 60 * 60 * 1000,
};

export type SignInPolicy = typeof SIGN_IN_POLICY;

/** No delay for the first `slowAfter` failures, then doubling from the base delay up to `cap`. */
function growingDelay(failures: number, policy: SignInPolicy, cap: number): number {
  return failures < policy.slowAfter ? 0 : Math.min(cap, policy.baseDelayMs * 2 ** Math.min(30, failures - policy.slowAfter));
}

/** Longer than any window a counter is used with. */
const STALE_AFTER_MS = 24 * 60 * 60 * 1000;

interface Row {
  key: string;
  count: number;
  window_start: number;
  locked_until: number;
}

export type AttemptVerdict = { allowed: true; delayMs: number } | { allowed: false; retryAfterMs: number };

/**
 * Counters kept in SQLite so they hold across restarts. An attempt is counted before its
 * password is checked, so parallel guesses cannot slip past the limit; a success clears it.
 */
export class Throttle {
  private readonly select: SqlStatement<[string], Row>;
  private readonly upsert: SqlStatement<[string, number, number, number]>;
  private readonly remove: SqlStatement<[string]>;

  constructor(private readonly sqlite: SqlDatabase, private readonly now: () => number = Date.now) {
    this.select = sqlite.prepare('SELECT key, count, window_start, locked_until FROM auth_throttle WHERE key = ?');
    this.upsert = sqlite.prepare(
      `INSERT INTO auth_throttle (key, count, window_start, locked_until) VALUES (?, ?, ?, ?)
       ON CONFLICT(key) DO UPDATE SET count = excluded.count, window_start = excluded.window_start, locked_until = excluded.locked_until`,
    );
    this.remove = sqlite.prepare('DELETE FROM auth_throttle WHERE key = ?');
  }

  /** Counts one sign-in attempt for every key; refuses when any key is locked or has used up its failures. */
  attempt(keys: string[], policy = SIGN_IN_POLICY): Promise<AttemptVerdict> {
    return this.sqlite.transaction(async (): Promise<AttemptVerdict> => {
      const now = this.now();
      const rows: Row[] = [];
      for (const key of keys) rows.push(await this.current(key, now, policy.windowMs));
      const locked = rows.filter((row) => row.locked_until > now);
      if (locked.length > 0) return { allowed: false, retryAfterMs: Math.max(...locked.map((row) => row.locked_until - now)) };
      const spent = rows.filter((row) => row.count >= policy.maxFailures);
      if (spent.length > 0) {
        for (const row of spent) await this.upsert.run(row.key, 0, now, now + policy.lockMs);
        return { allowed: false, retryAfterMs: policy.lockMs };
      }
      for (const row of rows) await this.upsert.run(row.key, row.count + 1, row.window_start, 0);
      const prior = Math.max(0, ...rows.map((row) => row.count));
      const delayMs =
        prior < policy.slowAfter ? 0 : Math.min(policy.maxDelayMs, policy.baseDelayMs * 2 ** (prior - policy.slowAfter));
      return { allowed: true, delayMs };
    });
  }

  /** Counts one use of a key, such as a mail sent to an address; false once `max` uses fall in the window. */
  hit(key: string, max: number, windowMs: number): Promise<boolean> {
    return this.sqlite.transaction(async () => {
      const now = this.now();
      const row = await this.current(key, now, windowMs);
      if (row.count >= max) return false;
      await this.upsert.run(key, row.count + 1, row.window_start, 0);
      return true;
    });
  }

  /**
   * Counts one sign-in attempt from a source address against an account's keys, before the password
   * is checked. The source is refused once it has used up its own failures. A locked account is
   * refused only to sources that have failed before, so a stranger's guesses lock the stranger out.
   * Every other source shares the account's slow-down: checks of its password are spaced by a
   * delay that grows with its failures in the window (only time resets them), and each attempt
   * takes the next turn inside this transaction, waiting for it or, when it lies too far ahead,
   * refused with the wait; so guesses from many addresses at once get no more checks than from one.
   * A source that signed in to the account before (`knownKey`) keeps only its own delay.
   */
  attemptFrom(sourceKey: string, accountKeys: string[], policy: SignInPolicy = SIGN_IN_POLICY, knownKey: string | null = null): Promise<AttemptVerdict> {
    return this.sqlite.transaction(async (): Promise<AttemptVerdict> => {
      const now = this.now();
      const source = await this.current(sourceKey, now, policy.windowMs);
      if (source.locked_until > now) return { allowed: false, retryAfterMs: source.locked_until - now };
      if (source.count >= policy.maxSourceFailures) {
        await this.upsert.run(sourceKey, 0, now, now + policy.lockMs);
        return { allowed: false, retryAfterMs: policy.lockMs };
      }
      const rows: Row[] = [];
      for (const key of accountKeys) {
        const row = await this.current(key, now, policy.windowMs);
        rows.push(row.locked_until <= now && row.count >= policy.maxFailures ? { ...row, count: 0, window_start: now, locked_until: now + policy.lockMs } : row);
      }
      const locked = rows.filter((row) => row.locked_until > now);
      if (locked.length > 0 && source.count > 0) {
        for (const row of locked) await this.upsert.run(row.key, row.count, row.window_start, row.locked_until);
        return { allowed: false, retryAfterMs: Math.max(...locked.map((row) => row.locked_until - now)) };
      }
      let delayMs = growingDelay(source.count, policy, policy.maxDelayMs);
      if (!(knownKey !== null && ((await this.select.get(knownKey))?.locked_until ?? 0) > now)) {
        // A locked account's failures went back to 0 at the lock; they still count towards its slow-down.
        const failures = Math.max(0, ...rows.map((row) => row.count + (row.locked_until > now ? policy.maxFailures : 0)));
        const paces: number[] = [];
        for (const key of accountKeys) paces.push((await this.select.get(`pace:${key}`))?.locked_until ?? 0);
        const turn = Math.max(now, ...paces);
        if (turn - now > policy.maxWaitMs) return { allowed: false, retryAfterMs: turn - now };
        const next = turn + growingDelay(failures, policy, policy.maxSharedDelayMs);
        for (const key of accountKeys) await this.upsert.run(`pace:${key}`, 0, now, next);
        delayMs = Math.max(delayMs, turn - now);
      }
      await this.upsert.run(sourceKey, source.count + 1, source.window_start, 0);
      for (const row of rows) await this.upsert.run(row.key, row.count + 1, row.window_start, row.locked_until);
      return { allowed: true, delayMs };
    });
  }

  /** Remembers that the source signed in to the account, for `knownKey` of attemptFrom. */
  async markKnown(knownKey: string, policy: SignInPolicy = SIGN_IN_POLICY): Promise<void> {
    const now = this.now();
    await this.upsert.run(knownKey, 1, now, now + policy.knownSourceMs);
  }

  /** Takes back one counted attempt of a key (a source whose attempt succeeded). */
  async release(key: string): Promise<void> {
    await this.sqlite.prepare('UPDATE auth_throttle SET count = CASE WHEN count > 0 THEN count - 1 ELSE 0 END WHERE key = ? AND locked_until = 0').run(key);
  }

  async clear(keys: string[]): Promise<void> {
    for (const key of keys) await this.remove.run(key);
  }

  /** Forgets counters whose windows and locks are long over. */
  async sweep(): Promise<void> {
    const now = this.now();
    await this.sqlite.prepare('DELETE FROM auth_throttle WHERE locked_until <= ? AND window_start <= ?').run(now, now - STALE_AFTER_MS);
  }

  /** The key's row with an elapsed window started afresh. */
  private async current(key: string, now: number, windowMs: number): Promise<Row> {
    const row = await this.select.get(key);
    if (!row) return { key, count: 0, window_start: now, locked_until: 0 };
    if (row.locked_until > now) return row;
    if (row.locked_until !== 0 || now - row.window_start >= windowMs) return { key, count: 0, window_start: now, locked_until: 0 };
    return row;
  }
}
