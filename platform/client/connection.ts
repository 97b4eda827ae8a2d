import { BackendError, type ErrorCode } from '../protocol/errors';
import { PROJECT_HEADERS } from '../protocol/project';
import { SocketChannel, type SocketConstructor } from './socketChannel';
import type { BackendConfig, BackendOptions } from './types';
import { loadWebSocketImpl } from './webSocketImpl';

const CODE_BY_STATUS: Record<number, ErrorCode> = {
  400: 'invalid-argument',
  401: 'unauthenticated',
  403: 'permission-denied',
  404: 'not-found',
  409: 'aborted',
  412: 'failed-precondition',
  413: 'invalid-argument',
  429: 'resource-exhausted',
  503: 'unavailable',
};

/**
 * The one link between a client and the platform: HTTP JSON calls and the WebSocket that
 * carries every listener. Both present the project keys and the current session token.
 */
export class Connection {
  readonly baseUrl: string;
  private token: string | null = null;
  private channel: SocketChannel | null = null;
  private offline = false;
  private readonly reachabilityWatchers = new Set<(isOffline: boolean) => void>();
  /** Set by the auth handle: resolves once the saved session has been checked (queued writes wait for it). */
  sessionRestored: () => Promise<unknown> = () => Promise.resolve();

  constructor(readonly config: BackendConfig, readonly options: BackendOptions) {
    const origin = (globalThis as { location?: { origin?: string } }).location?.origin;
    this.baseUrl = (config.backendUrl || origin || '').replace(/\/+$/, '');
  }

  getToken(): string | null {
    return this.token;
  }

  /** Switches the identity used by every later call and on the open socket. */
  async setToken(token: string | null): Promise<void> {
    this.token = token;
    await this.channel?.reidentify();
  }

  /** The connection's WebSocket channel, created on first use; it connects only when asked to. */
  socket(): SocketChannel {
    if (!this.channel) {
      this.channel = new SocketChannel(SocketChannel.urlFor(this.baseUrl), this.config, () => this.token, () => this.socketImpl());
      this.channel.addUser({
        onOpen: () => this.noteReachable(true),
        onClosed: () => this.noteReachable(false),
        onMessage: () => undefined,
        onFatal: () => undefined,
        wantsConnection: () => false,
      });
    }
    return this.channel;
  }

  /** Whether the last attempt to reach the platform (a call, or the socket) failed. */
  isOffline(): boolean {
    return this.offline;
  }

  /** Calls `callback` with the current state, then whenever the platform stops or starts answering. */
  watchReachability(callback: (isOffline: boolean) => void): () => void {
    this.reachabilityWatchers.add(callback);
    callback(this.offline);
    return () => this.reachabilityWatchers.delete(callback);
  }

  /** Records whether the platform answered; tells the watchers when that changes. */
  noteReachable(reachable: boolean): void {
    if (this.offline === !reachable) return;
    this.offline = !reachable;
    for (const watcher of [...this.reachabilityWatchers]) watcher(this.offline);
  }

  private socketImpl(): SocketConstructor {
    const impl =
      (globalThis as { WebSocket?: unknown }).WebSocket ?? this.options.WebSocket ?? loadWebSocketImpl();
    if (typeof impl !== 'function') throw new BackendError('unavailable', 'no WebSocket implementation is available');
    return impl as SocketConstructor;
  }

  /** POSTs JSON to a platform path; failures become BackendError with the server's code. */
  async request<T>(path: string, body: unknown): Promise<T> {
    const headers: Record<string, string> = {
      'content-type': 'application/json',
      [PROJECT_HEADERS.apiKey]: this.config.apiKey,
      [PROJECT_HEADERS.projectId]: this.config.projectId,
    };
    if (this.token) headers.authorization = `Bearer ${this.token}`;
    let response: Response;
    let text: string;
    try {
      response = await fetch(this.baseUrl + path, { method: 'POST', headers, body: JSON.stringify(body ?? {}) });
      text = await response.text();
    } catch (err) {
      this.noteReachable(false);
      throw new BackendError('unavailable', `cannot reach the platform at ${this.baseUrl || 'this origin'}: ${(err as Error).message}`);
    }
    this.noteReachable(true);
    let parsed: unknown = undefined;
    try {
      parsed = text ? JSON.parse(text) : undefined;
    } catch {
      // Not JSON: judged by the status below.
    }
    const error = (parsed as { error?: { code?: unknown; message?: unknown } } | undefined)?.error;
    if (error && typeof error === 'object' && typeof error.code === 'string') {
      throw new BackendError(error.code as ErrorCode, typeof error.message === 'string' ? error.message : error.code);
    }
    if (!response.ok) {
      throw new BackendError(CODE_BY_STATUS[response.status] ?? (response.status >= 500 ? 'unavailable' : 'internal'), `the platform answered ${response.status} for ${path}`);
    }
    return parsed as T;
  }
}
