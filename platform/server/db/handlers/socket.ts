import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import { BackendError, type WireError } from '../../../protocol/errors';
import { PLATFORM_PATHS } from '../../../protocol/project';
import type { ServerContext, SessionCaller } from '../../context';
import { isOwnProject } from '../../projectKeys';
import { authorizeRead, type Shape } from '../access';
import { parseTarget, type Target } from '../query/target';
import type { Evaluation } from '../realtime/evaluate';
import type { LiveQuery, Subscriber } from '../realtime/registry';
import { renderDocs, type Database } from '../service';
import type { ServerBounds } from '../../settings';
import { wireErrorOf } from './errors';
import { socketErrorHandler } from './socketErrors';
import { SocketAccounts } from './socketAccounts';
import { PROJECT_KEY_INVALID } from './http';

const HELLO_TIMEOUT_MS = 10_000;
const CLOSE_PROTOCOL = 4400;
const CLOSE_UNAUTHENTICATED = 4401;
/** A client that reads slower than its results arrive is cut off rather than buffered without end. */
const CLOSE_TOO_SLOW = 4408;
const CLOSE_TOO_MANY = 4429;
/** Sockets that stop answering pings (a phone that lost its network) are dropped with their listeners. */
const PING_INTERVAL_MS = 30_000;
const TEXT_FRAME = { binary: false } as const;

class Listen implements Subscriber {
  live: LiveQuery | null = null;
  /** Whether the client has been told which live query this listener follows (its first snapshot names both). */
  announced = false;
  constructor(readonly session: SocketSession, readonly lid: number, readonly target: Target) {}

  deliver(result: Evaluation): Promise<void> {
    return this.session.deliver(this, result);
  }

  fail(error: BackendError): void {
    this.session.ended(this, error);
  }
}

/** One message on its way to the client, in the order it was made; a snapshot's bytes come once the rules have answered. */
interface Outgoing {
  /** The live query a snapshot names; -1 for a listener's first snapshot (which no other listener joins) and for other messages. */
  q: number;
  seq: number;
  /** The session's rights count when the rules were asked: after a change no listener joins an earlier frame. */
  rightsEpoch: number;
  /** null while the rules are being asked; '' when nothing is to be sent after all. */
  bytes: string | Buffer | null;
  /** The listeners a snapshot serves (it is sent only while one of them is open); empty for other messages. */
  listens: Listen[];
  ready: Promise<void>;
}

/** Messages a socket may have waiting to be handled; a client that sends faster than they are handled is cut off. */
const MAX_WAITING_MESSAGES = 1000;

/**
 * Follows the caller's own profile, whose role and status decide its rights: when they change
 * (a promotion, a demotion, a suspension), every listener of the socket is checked again.
 */
class RightsWatch implements Subscriber {
  live: LiveQuery | null = null;
  private rights: string | null = null;
  constructor(readonly session: SocketSession, readonly uid: string, private readonly readRights: () => Promise<string>) {}

  async start(): Promise<void> {
    this.rights = await this.readRights();
  }

  async deliver(): Promise<void> {
    const rights = await this.readRights();
    if (rights === this.rights) return;
    this.rights = rights;
    this.session.refreshAll();
  }

  fail(): void {
    this.live = null;
  }
}

/** One client's socket: its identity and every listener it holds. */
class SocketSession {
  caller: SessionCaller | null = null;
  /** Whether the client answered since the last ping. */
  alive = true;
  private ready = false;
  /** Once cut off or closed, the socket handles nothing more, even frames already received. */
  private disposed = false;
  private readonly listens = new Map<number, Listen>();
  private rightsWatch: RightsWatch | null = null;
  /**
   * Messages not yet sent, in order. A snapshot names its live query rather than its listeners, so
   * every listener of the socket that follows it shares the frame, and every socket the same bytes.
   */
  private outgoing: Outgoing[] = [];
  /** Messages from the client are handled one after another, in the order they came. */
  private inbox: Promise<void> = Promise.resolve();
  private waitingMessages = 0;
  /** Counts changes of identity and re-checks of every listener; a listener joins only a frame of the same count. */
  private rightsEpoch = 0;
  private readonly helloTimer: ReturnType<typeof setTimeout>;
  private readonly bounds: ServerBounds;

  constructor(
    private readonly socket: WebSocket,
    private readonly ctx: ServerContext,
    private readonly db: Database,
    private readonly sessions: Set<SocketSession>,
    private readonly accounts: SocketAccounts,
  ) {
    this.bounds = ctx.settings.bounds;
    sessions.add(this);
    this.helloTimer = setTimeout(() => this.abort(CLOSE_PROTOCOL, 'invalid-argument', 'no hello message within 10 seconds'), HELLO_TIMEOUT_MS);
    socket.on('message', (data, isBinary) => this.onMessage(isBinary ? null : data.toString()));
    socket.on('pong', () => (this.alive = true));
    socket.on('close', () => this.dispose());
    socket.on('error', () => this.dispose());
  }

  private get uid(): string | null {
    return this.caller?.uid ?? null;
  }

  /** Sends `text` after every message made before it. */
  private send(text: string | Buffer): void {
    this.outgoing.push({ q: -1, seq: 0, rightsEpoch: -1, bytes: text, listens: [], ready: Promise.resolve() });
    this.pump();
  }

  /** Writes the messages at the head of the line that are ready. */
  private pump(): void {
    while (this.outgoing.length > 0 && this.outgoing[0].bytes !== null) {
      const next = this.outgoing.shift()!;
      if (next.bytes === '') continue;
      if (next.listens.length > 0 && !next.listens.some((l) => this.listens.get(l.lid) === l)) continue;
      this.write(next.bytes!);
    }
  }

  private write(text: string | Buffer): void {
    if (this.disposed || this.socket.readyState !== this.socket.OPEN) return;
    const size = typeof text === 'string' ? Buffer.byteLength(text) : text.length;
    if (this.socket.bufferedAmount + size > this.bounds.socketQueueBytes) {
      return this.abort(CLOSE_TOO_SLOW, 'resource-exhausted', 'the client does not keep up with its results');
    }
    // Encoded frames go out as text frames too: browsers hand binary ones to the page as blobs.
    this.socket.send(text, TEXT_FRAME);
  }

  private abort(closeCode: number, code: string, message: string): void {
    if (!this.disposed && this.socket.readyState === this.socket.OPEN) {
      this.socket.send(JSON.stringify({ t: 'error', code, message }));
      this.socket.close(closeCode, code);
    }
    this.dispose();
  }

  private dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    clearTimeout(this.helloTimer);
    for (const listen of this.listens.values()) if (listen.live) this.db.registry.remove(listen.live, listen);
    void this.watchRights(null);
    this.accounts.leave(this.uid, this.listens.size);
    this.listens.clear();
    this.sessions.delete(this);
  }

  private onMessage(text: string | null): void {
    if (this.disposed) return;
    let msg: Record<string, unknown>;
    try {
      msg = JSON.parse(text ?? '');
    } catch {
      return this.abort(CLOSE_PROTOCOL, 'invalid-argument', 'every message must be a JSON text');
    }
    if (typeof msg !== 'object' || msg === null) return this.abort(CLOSE_PROTOCOL, 'invalid-argument', 'every message must be a JSON object');
    if (++this.waitingMessages > MAX_WAITING_MESSAGES) {
      return this.abort(CLOSE_TOO_MANY, 'resource-exhausted', `a connection may have at most ${MAX_WAITING_MESSAGES} messages waiting to be handled`);
    }
    this.inbox = this.inbox
      .then(() => (this.disposed ? undefined : this.handle(msg)))
      .catch((err) => {
        const error = wireErrorOf(err, this.ctx.log);
        this.abort(CLOSE_PROTOCOL, error.code, error.message);
      })
      .finally(() => void this.waitingMessages--);
  }

  /**
   * One message, in its turn. Reads and commits are started here and answered when they finish,
   * so the next message does not wait for them; a listen and an identity change finish first.
   */
  private async handle(msg: Record<string, unknown>): Promise<void> {
    if (!this.ready) return this.hello(msg);
    try {
      switch (msg.t) {
        case 'listen':
          return this.listen(msg.lid, msg.target);
        case 'unlisten':
          return this.unlisten(msg.lid);
        case 'read':
          return this.answer(msg.rid, () => this.db.read(this.caller, msg.target));
        case 'commit':
          return this.answer(msg.rid, async () => JSON.stringify(await this.db.commit(this.caller, msg.writes, msg.reads)));
        case 'count':
          return this.answer(msg.rid, () => this.db.count(this.caller, msg.target));
        case 'aggregate':
          return this.answer(msg.rid, () => this.db.aggregate(this.caller, msg.target, msg.aggregations));
        case 'auth': {
          const done = this.answer(msg.rid, async () => {
            await this.identify(msg.token);
            this.refreshAll();
            return JSON.stringify({ uid: this.caller?.uid ?? null });
          });
          // The next message is handled under the new identity.
          return await done;
        }
        default:
          return this.abort(CLOSE_PROTOCOL, 'invalid-argument', `unknown message type ${JSON.stringify(msg.t)}`);
      }
    } catch (err) {
      const error = wireErrorOf(err, this.ctx.log);
      this.abort(CLOSE_PROTOCOL, error.code, error.message);
    }
  }

  private async hello(msg: Record<string, unknown>): Promise<void> {
    if (msg.t !== 'hello') return this.abort(CLOSE_PROTOCOL, 'invalid-argument', 'the first message must be hello');
    if (!isOwnProject(this.ctx.settings, msg.apiKey, msg.projectId)) {
      return this.abort(CLOSE_UNAUTHENTICATED, 'unauthenticated', PROJECT_KEY_INVALID);
    }
    clearTimeout(this.helloTimer);
    try {
      await this.identify(msg.token);
    } catch (err) {
      const error = wireErrorOf(err, this.ctx.log);
      return this.abort(CLOSE_TOO_MANY, error.code, error.message);
    }
    this.ready = true;
    this.send(JSON.stringify({ t: 'ready', uid: this.caller?.uid ?? null }));
  }

  /** Takes on the identity of a token; an account over its connection bound keeps the socket's old identity. */
  private async identify(token: unknown): Promise<void> {
    const caller = typeof token === 'string' && token ? await this.ctx.identity.verifyToken(token) : null;
    if (this.disposed) return;
    await this.become(caller);
  }

  private async become(caller: SessionCaller | null): Promise<void> {
    const next = caller?.uid ?? null;
    const changed = next !== this.uid;
    if (changed) {
      this.accounts.join(next);
      this.accounts.leave(this.uid, this.listens.size);
      this.accounts.carry(next, this.listens.size);
    }
    this.caller = caller;
    this.rightsEpoch += 1;
    if (changed) await this.watchRights(next);
  }

  /** Follows the profile of `uid` (null: none) for changes of the rights it grants. */
  private async watchRights(uid: string | null): Promise<void> {
    if (this.rightsWatch?.uid === uid) return;
    const old = this.rightsWatch;
    if (old?.live) this.db.registry.remove(old.live, old);
    this.rightsWatch = null;
    if (uid === null || this.disposed) return;
    // The account's own document: the access rules grant rights by it (the backend says what of it counts).
    const account = this.ctx.backend.account;
    const path = account.path(uid);
    const watch = new RightsWatch(this, uid, async () => account.rights(await this.ctx.documents.get(path)));
    this.rightsWatch = watch;
    try {
      await watch.start();
      await this.db.registry.add(parseTarget({ kind: 'doc', path }), watch, (live) => {
        // The socket closed or changed identity meanwhile: the watch is not needed.
        if (this.rightsWatch !== watch || this.disposed) this.db.registry.remove(live, watch);
        else watch.live = live;
      });
    } catch (err) {
      // A server past its live-result budget still answers; this socket's rights are then checked at each delivery only.
      this.ctx.log.warn(`could not follow the rights of a socket: ${(err as Error).message}`);
    }
  }

  /** Starts `work` and answers request `rid` once it is done; settles then (never rejects). */
  private answer(rid: unknown, work: () => Promise<string>): Promise<void> {
    if (!Number.isSafeInteger(rid)) throw new BackendError('invalid-argument', 'a request needs a numeric rid');
    const reply = (body: string) => this.send(`{"t":"reply","rid":${rid},${body}}`);
    const fail = (err: unknown) => reply(`"error":${JSON.stringify(wireErrorOf(err, this.ctx.log))}`);
    let started: Promise<string>;
    try {
      started = work();
    } catch (err) {
      started = Promise.reject(err);
    }
    return started.then((text) => reply(`"result":${text}`), fail);
  }

  private listenError(lid: number, error: WireError): void {
    this.send(JSON.stringify({ t: 'listenError', lid, code: error.code, message: error.message }));
  }

  private async listen(lid: unknown, rawTarget: unknown): Promise<void> {
    if (!Number.isSafeInteger(lid)) throw new BackendError('invalid-argument', 'a listener needs a numeric lid');
    const id = lid as number;
    if (this.listens.has(id)) return this.listenError(id, { code: 'invalid-argument', message: `listener ${id} is already open` });
    const perSocket = this.bounds.listenersPerSocket;
    if (this.listens.size >= perSocket) {
      return this.listenError(id, { code: 'resource-exhausted', message: `one connection holds at most ${perSocket} listeners` });
    }
    let target: Target;
    let shape: Shape;
    try {
      target = parseTarget(rawTarget);
      shape = await authorizeRead(this.db.rules(), this.db.store, this.caller, target);
    } catch (err) {
      return this.listenError(id, wireErrorOf(err, this.ctx.log));
    }
    const listen = new Listen(this, id, target);
    let indexing: { filled: Promise<void> } | null;
    try {
      indexing = target.kind === 'query' ? await this.db.store.whenIndexed(target) : null;
      if (indexing) this.accounts.addListener(this.uid);
    } catch (err) {
      return this.listenError(id, wireErrorOf(err, this.ctx.log));
    }
    if (indexing) {
      // The listener starts once its query's index rows are complete, unless it was closed meanwhile.
      this.listens.set(id, listen);
      const current = () => !this.disposed && this.listens.get(id) === listen;
      indexing.filled.then(
        async () => {
          if (!current()) return;
          try {
            await this.db.registry.add(target, listen, (live) => {
              if (!current()) return this.db.registry.remove(live, listen);
              listen.live = live;
              void this.deliver(listen, live.result);
            });
          } catch (err) {
            return this.drop(listen, err);
          }
        },
        (err) => current() && this.drop(listen, err),
      );
      return;
    }
    // Counted before the wait, so listeners being opened at once cannot pass the bound together.
    try {
      this.accounts.addListener(this.uid);
    } catch (err) {
      return this.listenError(id, wireErrorOf(err, this.ctx.log));
    }
    this.listens.set(id, listen);
    try {
      // The first snapshot takes its place in the line inside the registry's turn, before any later result.
      await this.db.registry.add(target, listen, (live) => {
        // Closed meanwhile (an unlisten, or the socket itself).
        if (this.disposed || this.listens.get(id) !== listen) return this.db.registry.remove(live, listen);
        listen.live = live;
        this.sendSnapshot(listen, live.result, shape);
      });
    } catch (err) {
      if (this.listens.get(id) === listen) {
        this.listens.delete(id);
        this.accounts.removeListener(this.uid);
      }
      return this.listenError(id, wireErrorOf(err, this.ctx.log));
    }
  }

  private unlisten(lid: unknown): void {
    const listen = this.listens.get(lid as number);
    if (!listen) return;
    this.listens.delete(listen.lid);
    this.accounts.removeListener(this.uid);
    if (listen.live) this.db.registry.remove(listen.live, listen);
  }

  /** The registry ended the listener's live query (its result outgrew the server's bound). */
  ended(listen: Listen, error: BackendError): void {
    if (this.listens.get(listen.lid) !== listen) return;
    this.listens.delete(listen.lid);
    this.accounts.removeListener(this.uid);
    this.listenError(listen.lid, wireErrorOf(error, this.ctx.log));
  }

  private drop(listen: Listen, err: unknown): void {
    this.unlisten(listen.lid);
    this.listenError(listen.lid, wireErrorOf(err, this.ctx.log));
  }

  private sendSnapshot(listen: Listen, result: Evaluation, shape: Shape): void {
    let docs: string;
    try {
      docs = renderDocs(listen.target, result, shape);
    } catch (err) {
      return this.drop(listen, err);
    }
    // A result that could never fit the queue ends its listener instead of cutting the whole socket.
    if (docs.length > this.bounds.socketQueueBytes) {
      return this.drop(listen, new BackendError('resource-exhausted', 'this result is larger than one connection may receive at once'));
    }
    listen.announced = true;
    this.send(`{"t":"snapshot","lid":${listen.lid},"q":${listen.live!.id},"seq":${result.seq},"docs":${docs}}`);
  }

  /** The newest unsent frame that names live query `q`. */
  private waitingFrame(q: number): Outgoing | undefined {
    const line = this.outgoing;
    for (let i = line.length - 1; i >= 0; i--) if (line[i].q === q) return line[i];
    return undefined;
  }

  /**
   * A new result; the rules are asked again, since their answer may have changed with the data.
   * Its frame takes its place in the line at once and is sent when the rules have answered.
   */
  deliver(listen: Listen, result: Evaluation): Promise<void> {
    if (this.disposed || !listen.live) return Promise.resolve();
    const q = listen.live.id;
    // Listeners of the socket that follow the same live query get the same answer for the same
    // result and caller: the first one asks the rules, the others join its frame.
    const waiting = listen.announced ? this.waitingFrame(q) : undefined;
    if (waiting && waiting.seq === result.seq && waiting.rightsEpoch === this.rightsEpoch) {
      waiting.listens.push(listen);
      return waiting.ready;
    }
    const first = !listen.announced;
    // The client learns from a listener's first frame which live query it follows; later frames name only the query.
    listen.announced = true;
    const frame: Outgoing = { q: first ? -1 : q, seq: result.seq, rightsEpoch: this.rightsEpoch, bytes: null, listens: [listen], ready: Promise.resolve() };
    this.outgoing.push(frame);
    frame.ready = this.fillFrame(frame, listen, result, first).finally(() => this.pump());
    return frame.ready;
  }

  private async fillFrame(frame: Outgoing, listen: Listen, result: Evaluation, first: boolean): Promise<void> {
    const q = listen.live!.id;
    let shape: Shape;
    let docs: string;
    try {
      shape = await authorizeRead(this.db.rules(), this.db.store, this.caller, listen.target);
      docs = renderDocs(listen.target, result, shape);
    } catch (err) {
      frame.bytes = '';
      for (const l of frame.listens) this.drop(l, err);
      return;
    }
    if (docs.length > this.bounds.socketQueueBytes) {
      frame.bytes = '';
      for (const l of frame.listens) this.drop(l, new BackendError('resource-exhausted', 'this result is larger than one connection may receive at once'));
      return;
    }
    frame.bytes = first
      ? `{"t":"snapshot","lid":${listen.lid},"q":${q},"seq":${result.seq},"docs":${docs}}`
      : result.frame(shape, () => `{"t":"snapshot","q":${q},"seq":${result.seq},"docs":${docs}}`);
  }

  /** After an identity change: every listener gets its result again under the new identity, or its error. */
  refreshAll(): void {
    this.rightsEpoch += 1;
    for (const listen of [...this.listens.values()]) if (listen.live) void this.deliver(listen, listen.live.result);
  }

  /** Pings the client; one that did not answer the last ping is cut off. */
  heartbeat(): void {
    if (!this.alive) {
      this.socket.terminate();
      return this.dispose();
    }
    this.alive = false;
    this.socket.ping();
  }

  /** The session behind this socket ended (sign-out elsewhere, password change) or changed its rights (a passed challenge). */
  async sessionChanged(): Promise<void> {
    const sessionId = this.caller?.sessionId;
    const now = sessionId ? await this.ctx.identity.sessionCaller(sessionId) : null;
    if (this.disposed || this.caller?.sessionId !== sessionId) return;
    if (now) {
      this.caller = now;
      return this.refreshAll();
    }
    await this.become(null);
    this.send(JSON.stringify({ t: 'identity', uid: null }));
    this.refreshAll();
  }
}

/** The WebSocket route that carries every listener of a client, and its reads and writes. */
export function registerSocketRoute(app: FastifyInstance, ctx: ServerContext, db: Database): () => void {
  const sessions = new Set<SocketSession>();
  const accounts = new SocketAccounts(ctx.settings.bounds);
  const onSocketError = socketErrorHandler(app.log);
  app.get(PLATFORM_PATHS.socket, { websocket: true }, (socket, request) => {
    // Once upgraded, nothing needs the HTTP exchange: the plugin's own error listener would keep its
    // request and reply (with a logger) and the TCP socket its response object for as long as the
    // socket lives, several KB a socket. This listener needs only the socket.
    socket.removeAllListeners('error');
    socket.on('error', (err) => onSocketError(err, socket));
    const tcp = request.raw.socket as (typeof request.raw.socket & { _httpMessage?: { detachSocket(s: unknown): void } | null }) | null;
    tcp?._httpMessage?.detachSocket(tcp);
    new SocketSession(socket, ctx, db, sessions, accounts);
  });
  const pings = setInterval(() => {
    for (const session of [...sessions]) session.heartbeat();
  }, PING_INTERVAL_MS);
  pings.unref();
  const stopWatching = ctx.identity.onSessionsChanged((sessionIds) => {
    const changed = new Set(sessionIds);
    for (const session of [...sessions]) if (session.caller && changed.has(session.caller.sessionId)) void session.sessionChanged().catch(() => undefined);
  });
  return () => {
    clearInterval(pings);
    stopWatching();
  };
}
