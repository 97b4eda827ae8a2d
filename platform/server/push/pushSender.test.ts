import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildServer, type PlatformServer } from '../app';
import { businessBackend } from '../../backend';
import { readSettings } from '../settings';
import { pushSenderFor, readSentPushes } from '.';

jest.setTimeout(30_000);

describe('the push sender against the local stand-in', () => {
  let server: PlatformServer;
  let dataDir: string;

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'push-'));
    server = await buildServer(readSettings({ DATA_DIR: dataDir, PORT: '0', WEB_DIR: path.join(dataDir, 'web'), LOG_LEVEL: 'silent' }), businessBackend);
    await server.listen();
  });
  afterAll(async () => {
    // The optional call lets cleanup go on when setup failed before a server existed.
    await server?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('sends in the service shape, leaves out what is not a push token, and the stand-in records what it got', async () => {
    const accepted = await pushSenderFor(server.ctx).send([
      { to: 'ExponentPushToken[abc123]', title: 'Withdrawal approved', body: 'Your request for $25.50 was approved.', data: { type: 'withdrawal' } },
      { to: 'not-a-token', title: 'x', body: 'y' },
      { to: 'ExpoPushToken[def456]', title: 'Commission credited', body: '$3.00' },
    ]);
    // Three messages go in, but the sender drops the malformed token before the request, leaving
    // two to be accepted.
    expect(accepted).toBe(2);
    // The time of sending varies and is left out; the message sent without data is recorded with
    // an empty object.
    expect(readSentPushes(dataDir).map(({ to, title, data }) => [to, title, data])).toEqual([
      ['ExponentPushToken[abc123]', 'Withdrawal approved', { type: 'withdrawal' }],
      ['ExpoPushToken[def456]', 'Commission credited', {}],
    ]);
  });

  it('counts nothing and throws nothing when the service cannot be reached', async () => {
    const { createPushSender } = jest.requireActual<typeof import('./PushSender')>('./PushSender');
    const warnings: string[] = [];
    const log = { warn: (line: string) => warnings.push(line) } as unknown as Parameters<typeof createPushSender>[0]['log'];
    const sender = createPushSender({ url: () => 'http://127.0.0.1:1/send', accessToken: '', log });
    await expect(sender.send([{ to: 'ExponentPushToken[zzz]', title: 't', body: 'b' }])).resolves.toBe(0);
    // The failure is logged by the error's name alone, so the token must not appear.
    expect(warnings.join(' ')).not.toContain('zzz');
  });
});
