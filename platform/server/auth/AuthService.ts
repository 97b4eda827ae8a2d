import { randomBytes } from 'node:crypto';
import { isUniqueViolation, type SqlDatabase } from '../store/SqlDatabase';
import { BackendError } from '../../protocol/errors';
import { PLATFORM_PATHS } from '../../protocol/project';
import type { DocumentService, IdentityService } from '../context';
import type { Mailer } from '../mail';
import type { ServerSettings } from '../settings';
import { isValidEmail, normalizeEmail } from './emails';
import { hashPassword, needsRehash, verifyPassword } from './passwords';
import { ResetTokenStore } from './ResetTokenStore';
import { ensureAuthSchema } from './schema';
import { newUid } from './secrets';
import { SessionStore, type VerifiedSession } from './SessionStore';
import { SIGN_IN_POLICY, Throttle } from './Throttle';

export const MIN_PASSWORD_LENGTH = 6;
const MAX_PASSWORD_LENGTH = 1024;
/** Password changes and account deletion need the password proven this recently on the session. */
export const RECENT_LOGIN_MS = 5 * 60 * 1000;
const RESET_MAILS_PER_HOUR = 3;
const HOUR_MS = 60 * 60 * 1000;

export interface AuthUser {
  uid: string;
  email: string;
}

export interface SignedIn {
  user: AuthUser;
  token: string;
}

interface AccountRow {
  uid: string;
  email: string;
  password_hash: string;
  created_at: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function emailOf(raw: unknown): string {
  if (typeof raw !== 'string') throw new BackendError('auth/invalid-email', 'the email address must be text');
  const email = normalizeEmail(raw);
  if (!isValidEmail(email)) throw new BackendError('auth/invalid-email', 'the email address is badly formatted');
  return email;
}

function newPasswordOf(raw: unknown): string {
  if (typeof raw !== 'string') throw new BackendError('auth/invalid-argument', 'the password must be text');
  if (raw.length < MIN_PASSWORD_LENGTH) {
    throw new BackendError('auth/weak-password', `the password must be at least ${MIN_PASSWORD_LENGTH} characters`);
  }
  if (raw.length > MAX_PASSWORD_LENGTH) {
    throw new BackendError('auth/invalid-password', `the password must be at most ${MAX_PASSWORD_LENGTH} characters`);
  }
  return raw;
}

function passwordOf(raw: unknown): string {
  if (typeof raw !== 'string') throw new BackendError('auth/invalid-argument', 'the password must be text');
  return raw;
}

const accountKey = (uid: string) => `account:${uid}`;
const addressKey = (email: string) => `address:${email}`;
const sourceKey = (source: string) => `source:${source}`;
const knownSourceKey = (uid: string, source: string) => `known:${uid}:${source}`;

/** Where a request came from (its client address); calls from inside the server have none. */
export const NO_SOURCE = 'local';

/** The e-mail/password service: accounts, sessions, re-authentication, password changes and resets. */
export class AuthService {
  readonly sessions: SessionStore;
  readonly resets: ResetTokenStore;
  readonly throttle: Throttle;
  private standInHash: Promise<string> | undefined;

  /** The service on a database whose auth tables are brought up to date first. */
  static async open(
    sqlite: SqlDatabase,
    settings: Pick<ServerSettings, 'scrypt' | 'publicUrl'> & Partial<Pick<ServerSettings, 'throttle'>>,
    mailer: Mailer | null,
    now: () => number = Date.now,
  ): Promise<AuthService> {
    await ensureAuthSchema(sqlite);
    return new AuthService(sqlite, settings, mailer, now);
  }

  private constructor(
    private readonly sqlite: SqlDatabase,
    private readonly settings: Pick<ServerSettings, 'scrypt' | 'publicUrl'> & Partial<Pick<ServerSettings, 'throttle'>>,
    private readonly mailer: Mailer | null,
    private readonly now: () => number,
  ) {
    this.sessions = new SessionStore(sqlite, now);
    this.resets = new ResetTokenStore(sqlite, now);
    this.throttle = new Throttle(sqlite, now);
  }

  /** The identity seam the database and the rules use for every socket and call. */
  identity(): IdentityService {
    return {
      verifyToken: async (token) => {
        const session = await this.sessions.verify(token);
        if (!session) return null;
        const { authenticatedAt: _at, ...caller } = session;
        return caller;
      },
      sessionCaller: async (sessionId) => {
        const session = await this.sessions.byIdentity(sessionId);
        if (!session) return null;
        const { authenticatedAt: _at, ...caller } = session;
        return caller;
      },
      markChallengePassed: (sessionId) => this.sessions.markChallengePassed(sessionId),
      isSessionLive: (sessionId) => this.sessions.isLive(sessionId),
      onSessionsChanged: (listener) => this.sessions.onChanged(listener),
    };
  }

  async findAccountByEmail(rawEmail: string): Promise<(AuthUser & { createdAt: number }) | null> {
    const row = await this.accountByEmail(normalizeEmail(rawEmail));
    return row ? { uid: row.uid, email: row.email, createdAt: row.created_at } : null;
  }

  /** Creates an account without signing it in (also used by the admin command line). */
  async createAccount(rawEmail: unknown, rawPassword: unknown): Promise<AuthUser> {
    const email = emailOf(rawEmail);
    const password = newPasswordOf(rawPassword);
    if (await this.accountByEmail(email)) throw new BackendError('auth/email-already-in-use', 'the email address is already in use by another account');
    const hash = await hashPassword(password, this.settings.scrypt);
    const uid = newUid();
    const now = this.now();
    try {
      await this.sqlite
        .prepare('INSERT INTO auth_accounts (uid, email, password_hash, created_at, password_changed_at) VALUES (?, ?, ?, ?, ?)')
        .run(uid, email, hash, now, now);
    } catch (err) {
      // A concurrent sign-up for the same address won the race.
      if (isUniqueViolation(err)) {
        throw new BackendError('auth/email-already-in-use', 'the email address is already in use by another account');
      }
      throw err;
    }
    return { uid, email };
  }

  /**
   * Many accounts with one password, hashed once and written in one transaction: demo data, whose
   * members share a password that is printed anyway. An address already in use writes none of them.
   */
  async createAccountsSharingPassword(rawEmails: unknown[], rawPassword: unknown): Promise<AuthUser[]> {
    const emails = rawEmails.map(emailOf);
    const hash = await hashPassword(newPasswordOf(rawPassword), this.settings.scrypt);
    const now = this.now();
    const insert = this.sqlite.prepare('INSERT INTO auth_accounts (uid, email, password_hash, created_at, password_changed_at) VALUES (?, ?, ?, ?, ?)');
    try {
      return await this.sqlite.transaction(async () => {
        const created: AuthUser[] = [];
        for (const email of emails) {
          const uid = newUid();
          await insert.run(uid, email, hash, now, now);
          created.push({ uid, email });
        }
        return created;
      });
    } catch (err) {
      if (isUniqueViolation(err)) throw new BackendError('auth/email-already-in-use', 'one of the email addresses is already in use by another account');
      throw err;
    }
  }

  /** A new account, signed in; one source address may create only so many an hour. */
  async signUp(rawEmail: unknown, rawPassword: unknown, presentedToken: string | null, source = NO_SOURCE): Promise<SignedIn> {
    const perHour = this.settings.throttle?.signUpsPerSource;
    if (perHour !== undefined && !(await this.throttle.hit(`sign-up:${source}`, perHour, HOUR_MS))) {
      throw new BackendError('auth/too-many-requests', 'too many new accounts from this address; try again later');
    }
    const user = await this.createAccount(rawEmail, rawPassword);
    return { user, token: await this.openSession(user.uid, presentedToken) };
  }

  async signIn(rawEmail: unknown, rawPassword: unknown, presentedToken: string | null, source = NO_SOURCE): Promise<SignedIn> {
    const email = emailOf(rawEmail);
    const password = passwordOf(rawPassword);
    const account = await this.accountByEmail(email);
    const keys = [addressKey(email), ...(account ? [accountKey(account.uid)] : [])];
    await this.admitAttempt(source, keys, account?.uid ?? null);
    // An unknown address costs the same hash as a wrong password, so the time does not tell which it was.
    const isRight = await verifyPassword(password, account?.password_hash ?? (await this.standInPasswordHash()));
    if (!account) throw new BackendError('auth/user-not-found', 'there is no account with this email address');
    if (!isRight) throw new BackendError('auth/wrong-password', 'the password is wrong');
    await this.succeeded(source, keys, account.uid);
    await this.upgradeHash(account, password);
    return { user: { uid: account.uid, email: account.email }, token: await this.openSession(account.uid, presentedToken) };
  }

  /** The account behind a session token; refuses unknown, expired and revoked tokens. */
  async session(token: string | null): Promise<VerifiedSession> {
    const session = token ? await this.sessions.verify(token) : null;
    if (!session) throw new BackendError('auth/invalid-user-token', 'this session is no longer valid; sign in again');
    return session;
  }

  async signOut(token: string | null): Promise<void> {
    const session = token ? await this.sessions.verify(token) : null;
    if (session) this.sessions.announce(await this.sessions.revoke([session.sessionId]));
  }

  /** Proves the password again on a session, which lets it change the password or delete the account for a while. */
  async reauthenticate(token: string | null, rawEmail: unknown, rawPassword: unknown, source = NO_SOURCE): Promise<AuthUser> {
    const session = await this.session(token);
    const email = emailOf(rawEmail);
    const password = passwordOf(rawPassword);
    if (email !== session.email) throw new BackendError('auth/user-mismatch', 'the credential belongs to another account');
    const keys = [accountKey(session.uid), addressKey(email)];
    await this.admitAttempt(source, keys, session.uid);
    const account = await this.accountByUid(session.uid);
    if (!account) throw new BackendError('auth/user-not-found', 'the account no longer exists');
    if (!(await verifyPassword(password, account.password_hash))) {
      throw new BackendError('auth/wrong-password', 'the password is wrong');
    }
    await this.succeeded(source, keys, session.uid);
    await this.sessions.markAuthenticated(session.sessionId);
    return { uid: account.uid, email: account.email };
  }

  /** Sets a new password; every other session of the account ends and this one gets a new token. */
  async updatePassword(token: string | null, rawPassword: unknown): Promise<{ token: string }> {
    const session = await this.recentSession(token);
    const password = newPasswordOf(rawPassword);
    // Hashed before the transaction: on SQLite every other statement would wait for it.
    const hash = await hashPassword(password, this.settings.scrypt);
    const { ended, fresh } = await this.sqlite.transaction(async () => {
      if (!(await this.sessions.verify(token!))) throw new BackendError('auth/invalid-user-token', 'this session is no longer valid; sign in again');
      await this.setPasswordHash(session.uid, hash);
      await this.resets.consumeAllOf(session.uid);
      const revoked = await this.sessions.revoke(await this.sessions.idsOf(session.uid, session.sessionId));
      return { ended: revoked, fresh: await this.sessions.rotate(session.sessionId) };
    });
    this.sessions.announce(ended);
    return { token: fresh };
  }

  /** Deletes the signed-in account. The profile document is the app's to delete. */
  async deleteAccount(token: string | null): Promise<void> {
    await this.removeAccount((await this.recentSession(token)).uid);
  }

  /**
   * Deletes the signed-in account and its profile document in one transaction: both go or neither,
   * so no account is left signing in without a profile, and the address can register again.
   * Everything else the member wrote (withdrawals, records under a referrer, subcollections) stays.
   */
  async deleteAccountAndProfile(token: string | null, documents: DocumentService, profilePath: (uid: string) => string): Promise<void> {
    const { uid } = await this.recentSession(token);
    const account = await this.accountByUid(uid);
    let ended: string[] = [];
    await documents.commit([{ op: 'delete', path: profilePath(uid) }], async () => {
      // Set afresh on every run: the transaction may be run again from the start.
      ended = await this.sessions.revoke(await this.sessions.idsOf(uid));
      await this.sqlite.prepare('DELETE FROM auth_accounts WHERE uid = ?').run(uid);
    });
    await this.throttle.clear([accountKey(uid), ...(account ? [addressKey(account.email)] : [])]);
    this.sessions.announce(ended);
  }

  /** Deletes an account with its sessions and reset links. */
  async removeAccount(uid: string): Promise<void> {
    const account = await this.accountByUid(uid);
    const ended = await this.sqlite.transaction(async () => {
      const ids = await this.sessions.revoke(await this.sessions.idsOf(uid));
      await this.sqlite.prepare('DELETE FROM auth_accounts WHERE uid = ?').run(uid);
      return ids;
    });
    await this.throttle.clear([accountKey(uid), ...(account ? [addressKey(account.email)] : [])]);
    this.sessions.announce(ended);
  }

  /**
   * Mails a reset link when the address has an account. The answer and its timing are the same
   * either way: the mail goes out after the answer.
   */
  async sendPasswordReset(rawEmail: unknown): Promise<void> {
    const email = emailOf(rawEmail);
    if (!(await this.throttle.hit(`reset-mail:${email}`, RESET_MAILS_PER_HOUR, HOUR_MS))) return;
    const account = await this.accountByEmail(email);
    if (!account || !this.mailer) return;
    const link = `${this.settings.publicUrl}${PLATFORM_PATHS.resetPage}?token=${await this.resets.issue(account.uid)}`;
    const mailer = this.mailer;
    setImmediate(() => {
      mailer
        .send(
          {
            to: account.email,
            subject: 'Reset your IB Members password',
            text:
              `Someone asked to reset the password of the IB Members account ${account.email}.\n\n` +
              `To choose a new password, open this link within the next hour:\n${link}\n\n` +
              'The link works once. If you did not ask for this, ignore this mail: your password stays as it is.\n',
          },
          'password-reset',
        )
        .catch(() => undefined);
    });
  }

  /** The address a reset link belongs to, or null when the link is unknown, used or expired. */
  async resetTarget(resetToken: string): Promise<string | null> {
    const uid = await this.resets.ownerOf(resetToken);
    return uid ? ((await this.accountByUid(uid))?.email ?? null) : null;
  }

  /** Sets a new password from a reset link, which is then used up; all sessions of the account end. */
  async resetPassword(resetToken: string, rawPassword: unknown): Promise<void> {
    if (!(await this.resets.ownerOf(resetToken))) throw new BackendError('auth/expired-action-code', 'this link has expired or has already been used');
    const password = newPasswordOf(rawPassword);
    const hash = await hashPassword(password, this.settings.scrypt);
    const { uid, ended } = await this.sqlite.transaction(async () => {
      // Checked again inside the transaction, so two uses of one link cannot both pass.
      const owner = await this.resets.ownerOf(resetToken);
      if (!owner) throw new BackendError('auth/expired-action-code', 'this link has expired or has already been used');
      await this.setPasswordHash(owner, hash);
      await this.resets.consumeAllOf(owner);
      return { uid: owner, ended: await this.sessions.revoke(await this.sessions.idsOf(owner)) };
    });
    const account = await this.accountByUid(uid);
    // Whoever reads the mailbox has proven ownership: an earlier lock-out no longer applies.
    await this.throttle.clear([accountKey(uid), ...(account ? [addressKey(account.email)] : [])]);
    this.sessions.announce(ended);
  }

  /** Drops expired sessions (telling open sockets), old reset tokens and stale counters. */
  async sweep(): Promise<void> {
    await this.sessions.sweepExpired();
    await this.resets.sweepExpired();
    await this.throttle.sweep();
  }

  private async recentSession(token: string | null): Promise<VerifiedSession> {
    const session = await this.session(token);
    if (this.now() - session.authenticatedAt > RECENT_LOGIN_MS) {
      throw new BackendError('auth/requires-recent-login', 'sign in again or re-authenticate before this change');
    }
    return session;
  }

  private async admitAttempt(source: string, keys: string[], uid: string | null): Promise<void> {
    const limits = this.settings.throttle;
    const policy = limits
      ? { ...SIGN_IN_POLICY, maxFailures: limits.failuresPerAccount, maxSourceFailures: limits.failuresPerSource }
      : SIGN_IN_POLICY;
    const verdict = await this.throttle.attemptFrom(sourceKey(source), keys, policy, uid ? knownSourceKey(uid, source) : null);
    if (!verdict.allowed) {
      const minutes = Math.max(1, Math.ceil(verdict.retryAfterMs / 60000));
      throw new BackendError('auth/too-many-requests', `too many failed attempts; try again in ${minutes} minute(s)`);
    }
    // Waited out after the counting transaction ended, so other sign-ins are not held up meanwhile.
    if (verdict.delayMs > 0) await sleep(verdict.delayMs);
  }

  /**
   * The right password: this attempt is not held against the source or the account, and the source
   * is known to the account from now on. Earlier failures stay until their time is up: the owner
   * signing in must not give a guesser elsewhere a fresh start.
   */
  private async succeeded(source: string, keys: string[], uid: string): Promise<void> {
    for (const key of [sourceKey(source), ...keys]) await this.throttle.release(key);
    await this.throttle.markKnown(knownSourceKey(uid, source));
  }

  /** A hash of no password, made once with the current cost, that an unknown address's attempt is checked against. */
  private standInPasswordHash(): Promise<string> {
    this.standInHash ??= hashPassword(randomBytes(16).toString('hex'), this.settings.scrypt);
    return this.standInHash;
  }

  private async openSession(uid: string, presentedToken: string | null): Promise<string> {
    // The device is replacing its session: the one it presented ends here rather than lingering.
    if (presentedToken) await this.signOut(presentedToken);
    return (await this.sessions.create(uid)).token;
  }

  private async upgradeHash(account: AccountRow, password: string): Promise<void> {
    if (!needsRehash(account.password_hash, this.settings.scrypt)) return;
    const upgraded = await hashPassword(password, this.settings.scrypt);
    // Only if the password was not changed meanwhile: the old password must not come back.
    await this.sqlite
      .prepare('UPDATE auth_accounts SET password_hash = ? WHERE uid = ? AND password_hash = ?')
      .run(upgraded, account.uid, account.password_hash);
  }

  private async setPasswordHash(uid: string, hash: string): Promise<void> {
    await this.sqlite.prepare('UPDATE auth_accounts SET password_hash = ?, password_changed_at = ? WHERE uid = ?').run(hash, this.now(), uid);
  }

  private async accountByEmail(email: string): Promise<AccountRow | undefined> {
    return (await this.sqlite.prepare('SELECT uid, email, password_hash, created_at FROM auth_accounts WHERE email = ?').get(email)) as
      | AccountRow
      | undefined;
  }

  private async accountByUid(uid: string): Promise<AccountRow | undefined> {
    return (await this.sqlite.prepare('SELECT uid, email, password_hash, created_at FROM auth_accounts WHERE uid = ?').get(uid)) as
      | AccountRow
      | undefined;
  }
}
