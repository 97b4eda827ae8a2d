/*
 * Talks to a spawned server's socket in raw messages, without the client library, so that message
 * order, close codes and exact bytes can be checked. Most tests use `exchange`, which sends a list
 * of texts on one socket and gathers the answers. The huge-frame test writes its own bytes over
 * TCP, and the last test holds three sockets open together. A session begins with hello, which the
 * server answers with `ready`. One server serves the whole run, so the tests that write use
 * collections of their own.
 */
import net from 'node:net';
import WebSocket from 'ws';
import { DEFAULT_PROJECT, PLATFORM_PATHS } from '../../../protocol/project';
import { spawnServer, type SpawnedServer } from '../../testing/spawnServer';

jest.setTimeout(30000);

let server: SpawnedServer;
beforeAll(async () => {
  server = await spawnServer({ env: { RULES_MODE: 'open' } });
});
afterAll(() => server?.stop());

/**
 * The null token makes the session signed out, which is why `ready` reports uid null.
 */
const HELLO = { t: 'hello', apiKey: DEFAULT_PROJECT.apiKey, projectId: DEFAULT_PROJECT.projectId, token: null };

/** Opens a raw socket, sends the given texts and collects what comes back until it closes or goes quiet. */
function exchange(texts: string[], quietMs = 500): Promise<{ messages: Record<string, unknown>[]; closeCode: number | null }> {
  return new Promise((resolve) => {
    const socket = new WebSocket(server.url.replace(/^http/, 'ws') + PLATFORM_PATHS.socket);
    const messages: Record<string, unknown>[] = [];
    let timer: ReturnType<typeof setTimeout>;
    // A null closeCode means the socket went quiet while still open. The listeners come off before
    // terminate(), so the close it causes does not call `done` again.
    const done = (closeCode: number | null) => {
      clearTimeout(timer);
      socket.removeAllListeners();
      socket.terminate();
      resolve({ messages, closeCode });
    };
    // Every message restarts the timer, so quietMs counts from the last message and not from the
    // opening.
    const quiet = () => {
      clearTimeout(timer);
      timer = setTimeout(() => done(null), quietMs);
    };
    socket.on('open', () => {
      // All texts go out without waiting for `ready`, so the server must handle what arrives right
      // behind hello, in order.
      texts.forEach((t) => socket.send(t));
      quiet();
    });
    socket.on('message', (data) => {
      messages.push(JSON.parse(data.toString()));
      quiet();
    });
    socket.on('close', (code) => done(code));
  });
}

describe('the socket protocol', () => {
  // Columns: name, texts sent, close code, error code, message pattern. Codes from 4000 to 4999
  // are left to applications by the WebSocket standard; here 4401 marks the wrong key and 4400 the
  // other refusals.
  it.each([
    ['a first message that is not hello', [JSON.stringify({ t: 'listen', lid: 1, target: {} })], 4400, 'invalid-argument', /first message must be hello/],
    ['text that is not JSON', ['{oops'], 4400, 'invalid-argument', /JSON/],
    ['a wrong project key', [JSON.stringify({ ...HELLO, apiKey: 'other' })], 4401, 'unauthenticated', /project key is not valid/],
    ['an unknown message type', [JSON.stringify(HELLO), JSON.stringify({ t: 'explode' })], 4400, 'invalid-argument', /unknown message type/],
  ])('closes on %s with an error that says why', async (_name, texts, closeCode, code, message) => {
    const { messages, closeCode: closed } = await exchange(texts);
    expect(closed).toBe(closeCode);
    // The error is looked for at the end because the unknown type case receives `ready` first.
    expect(messages.at(-1)).toEqual({ t: 'error', code, message: expect.stringMatching(message) });
  });

  it('answers a bad listen with a listener error and keeps the socket and the server going', async () => {
    // 'a/b' has two segments and so is no collection path. The read behind it shows that the same
    // socket still answers after the refusal.
    const { messages, closeCode } = await exchange([
      JSON.stringify(HELLO),
      JSON.stringify({ t: 'listen', lid: 1, target: { kind: 'query', collection: 'a/b' } }),
      JSON.stringify({ t: 'read', rid: 7, target: { kind: 'doc', path: 'users/nobody' } }),
    ]);
    expect(closeCode).toBeNull();
    expect(messages).toEqual([
      { t: 'ready', uid: null },
      { t: 'listenError', lid: 1, code: 'invalid-argument', message: expect.stringMatching(/not a collection path/) },
      { t: 'reply', rid: 7, result: { seq: expect.any(Number), docs: [] } },
    ]);
  });
});

describe('frames the server cannot take', () => {
  /** Opens a raw TCP connection, upgrades it and announces a frame of 1 TiB; resolves once the server hangs up. */
  function announceHugeFrame(): Promise<void> {
    // There is no timer here: if the server kept the connection, the test would fail on Jest's
    // timeout.
    return new Promise((resolve) => {
      const { hostname, port } = new URL(server.url);
      const tcp = net.connect(Number(port), hostname, () => {
        tcp.write(
          `GET ${PLATFORM_PATHS.socket} HTTP/1.1\r\nHost: ${hostname}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
            'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
        );
      });
      let upgraded = false;
      tcp.on('data', (chunk) => {
        // Data may arrive again after the upgrade; the flag makes sure the header is sent once.
        if (upgraded || !chunk.toString().startsWith('HTTP/1.1 101')) return;
        upgraded = true;
        // The longest WebSocket frame header: 2 bytes, then an 8-byte length, then a 4-byte mask.
        const header = Buffer.alloc(14);
        // A final text frame.
        header[0] = 0x81;
        // The high bit says the frame is masked, as client frames must be; 127 says a 64-bit
        // length follows.
        header[1] = 0x80 | 127;
        // 2^40 bytes are announced but no payload is sent, so the server has to give up on the
        // header alone.
        header.writeBigUInt64BE(BigInt(2) ** BigInt(40), 2);
        tcp.write(header);
      });
      // A reset connection emits 'error', which would be thrown without a listener; 'close' still
      // follows and resolves the promise.
      tcp.on('error', () => undefined);
      tcp.on('close', () => resolve());
    });
  }

  it('cuts each such socket with a short log line, no stack trace, and only a few lines however many come', async () => {
    const before = server.output().length;
    for (let i = 0; i < 25; i++) await announceHugeFrame();
    // A normal session afterwards shows the server survived, and its quiet wait gives the log
    // output time to arrive.
    const { messages } = await exchange([JSON.stringify(HELLO)]);
    expect(messages[0]).toEqual({ t: 'ready', uid: null });
    const log = server.output().slice(before);
    const lines = log.split('\n').filter((line) => line.includes('socket closed after a bad frame'));
    // 25 bad frames must leave some trace, but no more than 10 lines.
    expect(lines.length).toBeGreaterThanOrEqual(1);
    expect(lines.length).toBeLessThanOrEqual(10);
    // Matches a stack both as a JSON field and as printed "at name (" lines.
    expect(log).not.toMatch(/"stack"|\s+at \S+ \(/);
    for (const line of lines) expect(line.length).toBeLessThan(400);
  });

  it('names the live query in each listener\'s first snapshot, then sends one frame per query and result', async () => {
    const ordered = { kind: 'query', collection: 'framed', orderBy: [{ field: 'n', direction: 'asc' }] };
    // The commit comes last on the same socket, so all four listeners are in place when the write
    // lands.
    const { messages } = await exchange([
      JSON.stringify(HELLO),
      JSON.stringify({ t: 'listen', lid: 1, target: ordered }),
      JSON.stringify({ t: 'listen', lid: 2, target: ordered }),
      JSON.stringify({ t: 'listen', lid: 3, target: { kind: 'query', collection: 'framed', filters: [{ field: 'n', op: '==', value: 1 }] } }),
      JSON.stringify({ t: 'listen', lid: 4, target: { kind: 'query', collection: 'framed', filters: [{ field: 'n', op: '==', value: 2 }] } }),
      JSON.stringify({ t: 'commit', rid: 9, writes: [{ op: 'set', path: 'framed/a', data: { n: 1 } }] }),
    ]);
    // Only a listener's first snapshot carries `lid`; it ties that lid to the `q` that later
    // frames use alone.
    const first = new Map(messages.filter((m) => m.t === 'snapshot' && 'lid' in m).map((m) => [m.lid, m.q]));
    expect(first.get(1)).toBe(first.get(2));
    // Lids 1, 3 and 4 read the same collection but differ in order or filter, so each has its own
    // `q`.
    expect(new Set([first.get(1), first.get(3), first.get(4)]).size).toBe(3);
    const after = messages.slice(messages.findIndex((m) => m.t === 'snapshot' && m.lid === 4) + 1);
    // Lid 4's result did not change: nothing for it; lids 1 and 2 share one frame, lid 3 has its own, then the reply.
    expect(after).toEqual([
      { t: 'snapshot', q: first.get(1), seq: expect.any(Number), docs: [{ id: 'a', data: { n: 1 } }] },
      { t: 'snapshot', q: first.get(3), seq: expect.any(Number), docs: [{ id: 'a', data: { n: 1 } }] },
      { t: 'reply', rid: 9, result: expect.objectContaining({ seq: expect.any(Number) }) },
    ]);
  });

  it('writes the same bytes to every socket that follows a result', async () => {
    const target = { kind: 'query', collection: 'shared-frames', orderBy: [{ field: 'n', direction: 'asc' }] };
    // Resolves at the first frame after `ready`, the listener's first snapshot; `frames` keeps
    // filling after that.
    const open = () =>
      new Promise<{ socket: WebSocket; frames: string[] }>((resolve) => {
        const socket = new WebSocket(server.url.replace(/^http/, 'ws') + PLATFORM_PATHS.socket);
        const frames: string[] = [];
        socket.on('message', (data, isBinary) => {
          // A browser cannot read a binary frame as text: every frame must be a text frame.
          const text = isBinary ? `binary:${data.toString()}` : data.toString();
          // No frame is stored yet when `ready` comes, so the lid is 7 on each of the three
          // sockets.
          if (JSON.parse(text).t === 'ready') socket.send(JSON.stringify({ t: 'listen', lid: frames.length + 7, target }));
          else frames.push(text);
          if (frames.length === 1) resolve({ socket, frames });
        });
        socket.on('open', () => socket.send(JSON.stringify(HELLO)));
      });
    const sockets = await Promise.all([open(), open(), open()]);
    sockets[0].socket.send(JSON.stringify({ t: 'commit', rid: 1, writes: [{ op: 'set', path: 'shared-frames/a', data: { n: 1 } }] }));
    const deadline = Date.now() + 5000;
    // Waits until each socket holds a frame with `q` but no `lid`, for 5 seconds at most.
    while (sockets.some((s) => !s.frames.some((f) => f.includes('"q"') && !f.includes('"lid"'))) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
    // The committing socket also gets a reply without a `lid`, so the search asks for "snapshot"
    // as well.
    const shared = sockets.map((s) => s.frames.find((f) => !f.includes('"lid"') && f.includes('"snapshot"')));
    // Without this check, three missing frames would pass below as one shared value, undefined.
    expect(shared[0]).toMatch(/^\{"t":"snapshot".*"n":1/);
    expect(new Set(shared).size).toBe(1);
    sockets.forEach((s) => s.socket.terminate());
  });
});
