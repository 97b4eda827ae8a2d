import WebSocket from 'ws';
import { DEFAULT_PROJECT } from '../protocol/project';
import { spawnServer, type SpawnedServer } from '../server/testing/spawnServer';
import { SocketChannel, type SocketConstructor } from './socketChannel';

jest.setTimeout(30_000);

let server: SpawnedServer;

beforeAll(async () => {
  server = await spawnServer();
});

afterAll(async () => {
  await server?.stop();
});

/** A channel on the real server, with one user whose wish for a connection the test sets. */
async function openChannel() {
  let wanted = true;
  let opened!: () => void;
  const ready = new Promise<void>((resolve) => (opened = resolve));
  const channel = new SocketChannel(SocketChannel.urlFor(server.url), { ...DEFAULT_PROJECT, backendUrl: server.url }, () => null, () => WebSocket as unknown as SocketConstructor);
  channel.addUser({ onOpen: () => opened(), onMessage: () => undefined, onFatal: () => undefined, wantsConnection: () => wanted });
  channel.connect();
  await ready;
  return { channel, release: () => (wanted = false) };
}

describe('the socket closing when nobody needs it', () => {
  it("waits for a call still waiting for its reply, which gets the server's answer, then closes", async () => {
    const { channel, release } = await openChannel();
    release();
    // Signed out, the server refuses this read: its refusal is the answer the call must get.
    const reply = channel.call({ t: 'read', target: { kind: 'doc', path: 'markets/NONE' } });
    // The idle close comes before the server's reply can.
    channel.releaseIfUnused(0);
    await expect(reply).rejects.toMatchObject({ code: 'permission-denied' });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(channel.isOpen()).toBe(false);
  });
});
