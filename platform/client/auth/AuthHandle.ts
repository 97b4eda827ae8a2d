import { BackendError } from '../../protocol/errors';
import type { Connection } from '../connection';
import type { SessionPersistence } from '../types';
import { AUTH_PATHS } from '../../protocol/authPaths';
import { toAuthError } from './toAuthError';
import type { User } from './types';

/** The `auth` handle: the signed-in account of one connection. */
export interface Auth {
  readonly currentUser: User | null;
  /** The connection whose calls and socket carry this handle's session. */
  readonly connection: Connection;
}

interface SavedSession {
  token: string;
  user: { uid: string; email: string };
}

interface Listener {
  callback: (user: User | null) => void;
  /** Uid last reported to this listener; undefined before its first report. */
  reported: string | null | undefined;
}

type SessionCheck = { state: 'valid'; user: SavedSession['user'] } | { state: 'refused' } | { state: 'unreachable'; retry: boolean };

const FIRST_RECHECK_MS = 2000;
const MAX_RECHECK_MS = 60000;

/** Which handle a User object belongs to, for the calls that take a user rather than the handle. */
const owners = new WeakMap<User, AuthHandle>();

function parseSaved(raw: string | null): SavedSession | null {
  if (!raw) return null;
  try {
    const saved = JSON.parse(raw) as Partial<SavedSession>;
    if (typeof saved.token === 'string' && typeof saved.user?.uid === 'string' && typeof saved.user?.email === 'string') {
      return { token: saved.token, user: { uid: saved.user.uid, email: saved.user.email } };
    }
  } catch {
    // An unreadable saved session counts as none.
  }
  return null;
}

export class AuthHandle implements Auth {
  private user: User | null = null;
  private token: string | null = null;
  private readonly listeners = new Set<Listener>();
  private initialized = false;
  /** Every change of session runs in this chain, after the saved session has been checked. */
  private chain: Promise<unknown> | null = null;
  /** Bumped on each change of session, so a pending re-check of an older one stands down. */
  private generation = 0;

  constructor(readonly connection: Connection, private readonly persistence: SessionPersistence) {}

  get currentUser(): User | null {
    return this.user;
  }

  static of(auth: Auth): AuthHandle {
    if (!(auth instanceof AuthHandle)) throw new BackendError('auth/argument-error', 'not an auth handle of initializeBackend');
    return auth;
  }

  static ownerOf(user: User): AuthHandle {
    const handle = owners.get(user);
    if (!handle) throw new BackendError('auth/argument-error', 'not a user of this auth handle');
    return handle;
  }

  /** Reports once the saved session has been checked, then on every change of account. */
  subscribe(callback: (user: User | null) => void): () => void {
    const listener: Listener = { callback, reported: undefined };
    this.listeners.add(listener);
    if (this.initialized) queueMicrotask(() => this.listeners.has(listener) && this.deliver(listener));
    else this.start();
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Runs one session-changing step after every earlier one. */
  run<T>(work: () => Promise<T>): Promise<T> {
    const next = this.start().then(work);
    this.chain = next.catch(() => undefined);
    return next;
  }

  /** An auth call; a session the server no longer knows is forgotten here and reported as signed out. */
  async call<T>(path: string, body: unknown): Promise<T> {
    try {
      return await this.connection.request<T>(path, body);
    } catch (err) {
      const failure = toAuthError(err);
      if (failure.code === 'auth/invalid-user-token' && this.token) await this.drop();
      throw failure;
    }
  }

  /** Fails unless `user` is the account signed in on this handle. */
  requireCurrent(user: User): void {
    if (!this.user || this.user.uid !== user.uid || !this.token) {
      throw new BackendError('auth/user-token-expired', 'this account is no longer signed in here; sign in again');
    }
  }

  /** Makes a new session the handle's own: saved, carried by the connection, then reported. */
  async adopt(token: string, account: { uid: string; email: string }): Promise<User> {
    this.generation++;
    await this.save({ token, user: account });
    await this.connection.setToken(token);
    this.token = token;
    this.setUser(account);
    return this.user!;
  }

  /** Ends the session on this device: the connection drops it before the sign-out is reported. */
  async drop(): Promise<void> {
    this.generation++;
    this.token = null;
    await this.connection.setToken(null);
    await this.save(null);
    this.setUser(null);
  }

  start(): Promise<unknown> {
    this.chain ??= this.restore();
    return this.chain;
  }

  private async restore(): Promise<void> {
    let saved: SavedSession | null = null;
    try {
      saved = parseSaved(await this.persistence.load());
    } catch {
      // Storage that cannot be read holds no session.
    }
    if (saved) {
      this.token = saved.token;
      await this.connection.setToken(saved.token);
      const check = await this.check();
      if (check.state === 'valid') {
        this.setUser(check.user);
        if (check.user.email !== saved.user.email) await this.save({ token: saved.token, user: check.user });
      } else if (check.state === 'refused') {
        await this.drop();
      } else {
        // The server was not reached, which says nothing against the session: keep it and ask again later.
        this.setUser(saved.user);
        if (check.retry) this.scheduleRecheck(FIRST_RECHECK_MS);
      }
    }
    this.initialized = true;
    for (const listener of [...this.listeners]) this.deliver(listener);
  }

  private async check(): Promise<SessionCheck> {
    try {
      const answer = await this.connection.request<{ user: SavedSession['user'] }>(AUTH_PATHS.session, {});
      return { state: 'valid', user: { uid: answer.user.uid, email: answer.user.email } };
    } catch (err) {
      const failure = toAuthError(err);
      if (failure.code === 'auth/invalid-user-token') return { state: 'refused' };
      return { state: 'unreachable', retry: failure.code === 'auth/network-request-failed' };
    }
  }

  private scheduleRecheck(delayMs: number): void {
    const generation = this.generation;
    const timer = setTimeout(() => {
      if (generation !== this.generation) return;
      void this.run(async () => {
        if (generation !== this.generation) return;
        const check = await this.check();
        if (check.state === 'refused') await this.drop();
        else if (check.state === 'unreachable' && check.retry) this.scheduleRecheck(Math.min(delayMs * 2, MAX_RECHECK_MS));
      });
    }, delayMs);
    (timer as { unref?: () => void }).unref?.();
  }

  private async save(session: SavedSession | null): Promise<void> {
    try {
      await this.persistence.save(session ? JSON.stringify(session) : null);
    } catch (err) {
      // The session still works in this run; it just will not survive a restart.
      console.warn('Could not save the session:', (err as Error)?.name ?? 'error');
    }
  }

  private setUser(account: { uid: string; email: string } | null): void {
    if (account && this.user && this.user.uid === account.uid && this.user.email === account.email) return;
    let user: User | null = null;
    if (account) {
      user = Object.freeze({ uid: account.uid, email: account.email });
      owners.set(user, this);
    }
    this.user = user;
    if (!this.initialized) return;
    for (const listener of [...this.listeners]) this.deliver(listener);
  }

  private deliver(listener: Listener): void {
    const uid = this.user?.uid ?? null;
    if (listener.reported === uid) return;
    listener.reported = uid;
    try {
      listener.callback(this.user);
    } catch (err) {
      console.error('Error in an auth state listener:', err);
    }
  }
}
