import WebSocket from 'ws';
import { AUTH_PATHS } from '../../protocol/authPaths';
import { DEFAULT_PROJECT, PLATFORM_PATHS, PROJECT_HEADERS } from '../../protocol/project';

/*
 * Clients that speak the platform's wire directly, the way an attacker or a load would,
 * without the SDK's reconnects and checks.
 */

export const PROJECT_HEADER_VALUES = {
  'content-type': 'application/json',
  [PROJECT_HEADERS.apiKey]: DEFAULT_PROJECT.apiKey,
  [PROJECT_HEADERS.projectId]: DEFAULT_PROJECT.projectId,
};

export type Message = Record<string, unknown>;

/** A POST of JSON with the project keys (and a token when given); resolves to the status and parsed body. */
export async function postJson(url: string, route: string, body: unknown, token?: string | null): Promise<{ status: number; body: Message }> {
  const response = await fetch(url + route, {
    method: 'POST',
    headers: { ...PROJECT_HEADER_VALUES, ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await response.text();
  let parsed: Message = {};
  try {
    parsed = JSON.parse(text) as Message;
  } catch {
    parsed = { text };
  }
  return { status: response.status, body: parsed };
}

/** Creates an account; resolves to its uid and session token. */
export async function signUpRaw(url: string, email: string, password = 'raw-pass-1'): Promise<{ uid: string; token: string }> {
  const { status, body } = await postJson(url, AUTH_PATHS.signUp, { email, password });
  if (status !== 200) throw new Error(`sign-up of ${email} failed: ${status} ${JSON.stringify(body)}`);
  return { uid: (body.user as { uid: string }).uid, token: body.token as string };
}

/** One raw socket: every message it got, its close code, and waits on both. */
export class RawSocket {
  readonly messages: Message[] = [];
  closeCode: number | null = null;
  readonly socket: WebSocket;
  private readonly opened: Promise<void>;
  private waiters: (() => void)[] = [];
  private nextId = 1;

  constructor(url: string) {
    this.socket = new WebSocket(url.replace(/^http/, 'ws') + PLATFORM_PATHS.socket);
    this.opened = new Promise((resolve, reject) => {
      this.socket.once('open', () => resolve());
      this.socket.once('error', reject);
    });
    this.socket.on('error', () => undefined);
    this.socket.on('message', (data) => {
      this.messages.push(JSON.parse(data.toString()) as Message);
      this.wake();
    });
    this.socket.on('close', (code) => {
      this.closeCode = code;
      this.wake();
    });
  }

  /** Opens and says hello; resolves to the server's first answer. */
  static async open(url: string, token: string | null = null): Promise<RawSocket> {
    const raw = new RawSocket(url);
    await raw.opened;
    raw.send({ t: 'hello', apiKey: DEFAULT_PROJECT.apiKey, projectId: DEFAULT_PROJECT.projectId, token });
    await raw.until((m) => m.t === 'ready' || m.t === 'error');
    return raw;
  }

  send(message: Message | string): void {
    this.socket.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  /** Starts a listener; resolves to its first answer (a snapshot or a listenError). */
  async listen(target: Message): Promise<Message> {
    const lid = this.nextId++;
    this.send({ t: 'listen', lid, target });
    return this.until((m) => m.lid === lid && (m.t === 'snapshot' || m.t === 'listenError'));
  }

  /** A read or a commit; resolves to its reply. */
  async request(kind: 'read' | 'commit', payload: Message): Promise<Message> {
    const rid = this.nextId++;
    this.send({ t: kind, rid, ...payload });
    return this.until((m) => m.t === 'reply' && m.rid === rid);
  }

  /** The first message (from the start) that passes `test`; rejects if the socket closes or time runs out first. */
  until(test: (m: Message) => boolean, timeoutMs = 15_000): Promise<Message> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => finish(() => reject(new Error('no such message in time'))), timeoutMs);
      const finish = (then: () => void) => {
        clearTimeout(timer);
        this.waiters = this.waiters.filter((w) => w !== check);
        then();
      };
      const check = () => {
        const found = this.messages.find(test);
        if (found) return finish(() => resolve(found));
        if (this.closeCode !== null) return finish(() => reject(Object.assign(new Error(`closed with ${this.closeCode}`), { closeCode: this.closeCode })));
      };
      this.waiters.push(check);
      check();
    });
  }

  /** Resolves with the close code once the server has closed the socket. */
  closed(timeoutMs = 15_000): Promise<number> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('still open')), timeoutMs);
      const check = () => {
        if (this.closeCode === null) return;
        clearTimeout(timer);
        this.waiters = this.waiters.filter((w) => w !== check);
        resolve(this.closeCode);
      };
      this.waiters.push(check);
      check();
    });
  }

  close(): void {
    this.socket.terminate();
  }

  private wake(): void {
    for (const waiter of [...this.waiters]) waiter();
  }
}
