import { BackendError } from '../protocol/errors';
import { PLATFORM_PATHS } from '../protocol/project';
import type { ClientMessage, ServerMessage } from '../protocol/wire';
import type { BackendConfig } from './types';

/** The part of the WebSocket interface the channel uses; browsers, React Native and ws all provide it. */
interface SocketLike {
  readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}
export type SocketConstructor = new (url: string) => SocketLike;

/** Someone who uses the channel: the database client's listeners. */
export interface ChannelUser {
  /** The socket is identified and ready; re-send whatever the server must know (open listeners). */
  onOpen(): void;
  onMessage(msg: ServerMessage): void;
  /** The server refused this client for good (wrong project keys). */
  onFatal(err: BackendError): void;
  /** Whether the channel should stay connected (and reconnect after a drop). */
  wantsConnection(): boolean;
  /** The socket could not connect or was lost; it keeps retrying while anyone wants it. */
  onClosed?(): void;
}

type Outgoing = ClientMessage extends infer M ? (M extends { rid: number } ? Omit<M, 'rid'> : never) : never;

const FIRST_RETRY_MS = 250;
const MAX_RETRY_MS = 10_000;
const READY_TIMEOUT_MS = 10_000;
/** A request the server never answers fails instead of waiting for ever. */
const CALL_TIMEOUT_MS = 30_000;
/** The server takes messages up to 4 MiB; larger requests are refused here with a clear error. */
const MAX_MESSAGE_BYTES = 4 * 1024 * 1024 - 1024;

function utf8Length(text: string): number {
  if (text.length * 3 <= MAX_MESSAGE_BYTES) return text.length;
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    bytes += c < 0x80 ? 1 : c < 0x800 ? 2 : c >= 0xd800 && c < 0xdc00 ? (i++, 4) : 3;
  }
  return bytes;
}

/**
 * The one WebSocket of a connection. It identifies itself in its first message (project keys
 * and token, never in the URL), reconnects with backoff while anyone wants it, and never
 * queues a request while down: calls made then fail with `unavailable`.
 */
export class SocketChannel {
  private socket: SocketLike | null = null;
  private state: 'idle' | 'connecting' | 'open' | 'refused' = 'idle';
  private attempt = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private readyTimer: ReturnType<typeof setTimeout> | null = null;
  private idleTimer: ReturnType<typeof setTimeout> | null = null;
  private nextRid = 1;
  private readonly pending = new Map<number, { resolve(v: unknown): void; reject(e: BackendError): void }>();
  private readonly users = new Set<ChannelUser>();
  private sentToken: string | null = null;
  private refusal: BackendError | null = null;
  private enabled = true;

  constructor(
    private readonly url: string,
    private readonly config: BackendConfig,
    private readonly getToken: () => string | null,
    private readonly Socket: () => SocketConstructor,
  ) {}

  static urlFor(baseUrl: string): string {
    return baseUrl.replace(/^http/i, 'ws') + PLATFORM_PATHS.socket;
  }

  addUser(user: ChannelUser): void {
    this.users.add(user);
  }

  isOpen(): boolean {
    return this.state === 'open';
  }

  /** Why the server refused this client for good, or null. */
  refusedWith(): BackendError | null {
    return this.refusal;
  }

  /** Starts connecting unless already connected or connecting. */
  connect(): void {
    this.cancelIdleClose();
    if (!this.enabled || this.state !== 'idle' || this.retryTimer) return;
    this.open();
  }

  /** Off: closes the socket and stays closed; on: connects again if anyone wants it. */
  setEnabled(enabled: boolean): void {
    this.enabled = enabled;
    if (!enabled) {
      this.close();
      this.tellClosed();
    } else if ([...this.users].some((u) => u.wantsConnection())) {
      this.connect();
    }
  }

  /** Tries again now instead of at the end of the backoff (the device says it is back online). */
  retryNow(): void {
    if (!this.retryTimer) return;
    clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.attempt = 0;
    this.connect();
  }

  private tellClosed(): void {
    for (const user of this.users) user.onClosed?.();
  }

  /** Sends a message that expects a reply; fails at once with `unavailable` when not connected. */
  call<T>(message: Outgoing): Promise<T> {
    if (this.state !== 'open') {
      return Promise.reject(this.refusal ?? new BackendError('unavailable', 'not connected to the database'));
    }
    const rid = this.nextRid++;
    const text = JSON.stringify({ ...message, rid });
    if (utf8Length(text) > MAX_MESSAGE_BYTES) {
      return Promise.reject(new BackendError('invalid-argument', `the request is larger than ${MAX_MESSAGE_BYTES} bytes`));
    }
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (!this.pending.delete(rid)) return;
        reject(new BackendError('unavailable', `the database did not answer within ${CALL_TIMEOUT_MS / 1000} seconds`));
      }, CALL_TIMEOUT_MS);
      const settle = <A>(fn: (a: A) => void) => (a: A) => {
        clearTimeout(timer);
        fn(a);
      };
      this.pending.set(rid, { resolve: settle(resolve as (v: unknown) => void), reject: settle(reject) });
      this.socket!.send(text);
    });
  }

  /** Sends a message that has no reply; dropped when not connected (the open handler re-sends state). */
  send(message: ClientMessage): void {
    if (this.state === 'open') this.socket!.send(JSON.stringify(message));
  }

  /** Identifies the open socket again with the current token; resolves at once when not connected. */
  async reidentify(): Promise<void> {
    if (this.state !== 'open') return;
    const token = this.getToken();
    this.sentToken = token;
    try {
      await this.call({ t: 'auth', token });
    } catch {
      // A drop here is fine: the next connection says hello with the current token.
    }
  }

  /** Closes the socket soon when nobody wants it any more, so scripts can exit. */
  releaseIfUnused(delayMs = 2000): void {
    if ([...this.users].some((u) => u.wantsConnection()) || this.idleTimer) return;
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      if ([...this.users].some((u) => u.wantsConnection())) return;
      // A call still waiting for its reply keeps the socket: closing it would fail that call with `unavailable`.
      if (this.pending.size > 0) return this.releaseIfUnused(delayMs);
      this.close();
    }, delayMs);
  }

  /** Closes now and stays closed until the next connect(). */
  close(): void {
    this.cancelIdleClose();
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const socket = this.socket;
    this.teardown(new BackendError('unavailable', 'the connection was closed'));
    if (this.state !== 'refused') this.state = 'idle';
    socket?.close(1000, 'closed by the client');
  }

  private cancelIdleClose(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }

  private open(): void {
    let socket: SocketLike;
    this.state = 'connecting';
    try {
      socket = new (this.Socket())(this.url);
    } catch {
      this.state = 'idle';
      this.tellClosed();
      return this.scheduleRetry();
    }
    this.socket = socket;
    socket.onopen = () => {
      this.sentToken = this.getToken();
      socket.send(JSON.stringify({ t: 'hello', apiKey: this.config.apiKey, projectId: this.config.projectId, token: this.sentToken }));
    };
    socket.onmessage = (ev) => {
      if (this.socket !== socket) return;
      let msg: ServerMessage;
      try {
        msg = JSON.parse(String(ev.data));
      } catch {
        return;
      }
      this.onMessage(msg);
    };
    socket.onclose = () => this.onDown(socket);
    socket.onerror = () => this.onDown(socket);
    this.readyTimer = setTimeout(() => {
      if (this.socket === socket && this.state === 'connecting') {
        socket.close();
        this.onDown(socket);
      }
    }, READY_TIMEOUT_MS);
  }

  private onMessage(msg: ServerMessage): void {
    switch (msg.t) {
      case 'ready':
        if (this.readyTimer) clearTimeout(this.readyTimer);
        this.state = 'open';
        this.attempt = 0;
        // The token changed while the hello was on its way: say who we are now before anything else.
        if (this.getToken() !== this.sentToken) void this.reidentify();
        for (const user of this.users) user.onOpen();
        return;
      case 'reply': {
        const waiting = this.pending.get(msg.rid);
        if (!waiting) return;
        this.pending.delete(msg.rid);
        if (msg.error) waiting.reject(new BackendError(msg.error.code as BackendError['code'], msg.error.message));
        else waiting.resolve(msg.result);
        return;
      }
      case 'error': {
        const err = new BackendError(msg.code as BackendError['code'], msg.message);
        if (err.code === 'unauthenticated') {
          // Wrong project keys do not fix themselves: stop, and tell every user.
          this.state = 'refused';
          this.refusal = err;
          for (const user of this.users) user.onFatal(err);
        }
        return;
      }
      default:
        for (const user of this.users) user.onMessage(msg);
    }
  }

  private teardown(reason: BackendError): void {
    if (this.readyTimer) clearTimeout(this.readyTimer);
    this.readyTimer = null;
    if (this.socket) {
      this.socket.onopen = this.socket.onmessage = this.socket.onclose = this.socket.onerror = null;
      this.socket = null;
    }
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const p of pending) p.reject(reason);
  }

  private onDown(socket: SocketLike): void {
    if (this.socket !== socket) return;
    this.teardown(new BackendError('unavailable', 'the connection to the database was lost'));
    if (this.state === 'refused') return;
    this.state = 'idle';
    try {
      socket.close();
    } catch {
      // already closed
    }
    this.tellClosed();
    if (this.enabled && [...this.users].some((u) => u.wantsConnection())) this.scheduleRetry();
  }

  private scheduleRetry(): void {
    if (this.retryTimer) return;
    const base = Math.min(MAX_RETRY_MS, FIRST_RETRY_MS * 2 ** this.attempt);
    this.attempt++;
    // Jitter keeps a restarted server from meeting every client at the same instant.
    const delay = base / 2 + Math.random() * (base / 2);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (this.enabled && this.state === 'idle' && [...this.users].some((u) => u.wantsConnection())) this.open();
    }, delay);
  }
}
