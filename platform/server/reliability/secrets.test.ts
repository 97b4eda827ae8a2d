/*
 * Takes one account through sign-up, sign-in, password change, security answer, reset and reads,
 * and collects each sensitive string in a shared set as it is sent or received. Later steps use
 * the tokens and the link that earlier ones returned, so their order matters. The server's
 * captured output is searched once, at the end.
 */
import net from 'node:net';
import { AUTH_PATHS } from '../../protocol/authPaths';
import { DEFAULT_PROJECT, PLATFORM_PATHS } from '../../protocol/project';
import { openDocumentService } from '../db';
import { readWrittenMails } from '../mail/readWrittenMails';
import { openSqlite } from '../store/sqlite';
import { postJson, RawSocket } from '../testing/rawClients';
import { spawnServer, type SpawnedServer } from '../testing/spawnServer';
import { report } from './scale';

/*
 * Secrets: every path that carries a password, a token, the API key, a security answer or a
 * reset link is taken, with the server logging at its most verbose, the failing paths too.
 * None of them may appear in any line the server writes.
 */

jest.setTimeout(60_000);

let server: SpawnedServer;
const secrets = new Set<string>([DEFAULT_PROJECT.apiKey]);
beforeAll(async () => {
  server = await spawnServer({ env: { LOG_LEVEL: 'trace' } });
});
afterAll(() => server?.stop());

/**
 * Returns its argument, so a secret can be registered in the very expression that sends it.
 */
const keep = <T extends string>(secret: T): T => (secrets.add(secret), secret);

it('writes no password, token, API key, security answer or reset link to its log', async () => {
  const email = 'keeper@example.com';
  const first = keep('first-Secret-pass');
  const signedUp = await postJson(server.url, AUTH_PATHS.signUp, { email, password: first });
  const token = keep(signedUp.body.token as string);
  // Two different failures: a wrong password for an existing account, then a password for an
  // address nobody registered.
  await postJson(server.url, AUTH_PATHS.signIn, { email, password: keep('wrong-Secret-guess') });
  await postJson(server.url, AUTH_PATHS.signIn, { email: 'nobody@example.com', password: keep('ghost-Secret-pass') });
  const signedIn = await postJson(server.url, AUTH_PATHS.signIn, { email, password: first }, token);
  const second = keep(signedIn.body.token as string);
  await postJson(server.url, AUTH_PATHS.reauthenticate, { email, password: first }, second);
  const changed = await postJson(server.url, AUTH_PATHS.updatePassword, { newPassword: keep('second-Secret-pass') }, second);
  const third = keep(changed.body.token as string);
  // The one-letter password is not kept, because an x would turn up in almost any log; the forged
  // token is what this call tests.
  await postJson(server.url, AUTH_PATHS.updatePassword, { newPassword: 'x' }, keep('forged-token-Secret-0123456789'));

  // The administrators' answer, right and wrong.
  const sqlite = openSqlite(server.dataDir);
  const trusted = await openDocumentService(sqlite);
  const uid = (signedUp.body.user as { uid: string }).uid;
  // Written directly to the database: the rules let no client create the security document, and
  // the account needs its admin role before it answers.
  await trusted.commit([
    { op: 'set', path: 'appConfig/security', data: { question: 'Q?', answer: keep('Answer-Secret-42') } },
    { op: 'set', path: `users/${uid}`, data: { uid, username: 'keeper', email, role: 'admin', status: 'active' } },
  ]);
  await sqlite.close();
  await postJson(server.url, `${PLATFORM_PATHS.security}/verifyAnswer`, { answer: keep('wrong-Answer-Secret') }, third);
  await postJson(server.url, `${PLATFORM_PATHS.security}/verifyAnswer`, { answer: 'Answer-Secret-42' }, third);

  // The reset link, opened and used, and used again once spent.
  await postJson(server.url, AUTH_PATHS.sendPasswordReset, { email });
  let mail = readWrittenMails(server.dataDir).find((m) => m.subject.includes('Reset'));
  // The mail may be written after the request was answered, so this polls for up to five seconds,
  // 50 rounds of 100 ms.
  for (let i = 0; !mail && i < 50; i++) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    mail = readWrittenMails(server.dataDir).find((m) => m.subject.includes('Reset'));
  }
  // The whole link and the bare token are kept separately, since a log line could hold the token
  // without the address around it.
  const link = /https?:\/\/\S+token=([\w-]+)/.exec(mail!.text)!;
  keep(link[0]);
  const resetToken = keep(link[1]);
  await fetch(link[0]);
  const form = (password: string) => new URLSearchParams({ token: resetToken, password, confirm: password }).toString();
  for (const password of [keep('third-Secret-pass'), keep('fourth-Secret-pass')]) {
    await fetch(server.url + PLATFORM_PATHS.resetPage, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: form(password) });
  }

  // Tokens on the socket and over HTTP reads, good and forged, and a frame the server cannot take.
  const raw = await RawSocket.open(server.url, third);
  await raw.request('read', { target: { kind: 'doc', path: `users/${uid}` } });
  await raw.request('read', { target: 42 });
  // The fixed rid lets the next line pick out the answer to this frame.
  raw.send({ t: 'auth', rid: 99, token: keep('another-forged-Secret-token') });
  await raw.until((m) => m.rid === 99);
  raw.send('{not json');
  // Waits for the server to end the connection, by which time it has dealt with the unreadable
  // frame.
  await raw.closed();
  raw.close();
  await postJson(server.url, '/v1/db/read', { target: { kind: 'doc', path: 'users/x' } }, keep('bearer-forged-Secret-token'));
  await new Promise<void>((resolve) => {
    const { hostname, port } = new URL(server.url);
    // A hand-written upgrade request with the token in its URL, which a logged request line would
    // expose. It lacks the WebSocket key header, so the handshake cannot complete.
    const tcp = net.connect(Number(port), hostname, () => tcp.end(`GET ${PLATFORM_PATHS.socket}?token=${third} HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\n\r\n`));
    tcp.on('data', () => tcp.destroy());
    tcp.on('close', () => resolve());
    tcp.on('error', () => resolve());
    // Upper limit for a server that neither answers nor closes; destroying the socket fires close,
    // which resolves the promise.
    setTimeout(() => tcp.destroy(), 2000);
  });
  // Leaves time for the last log lines to reach the captured output.
  await new Promise((resolve) => setTimeout(resolve, 200));

  const log = server.output();
  // Proves that output was captured at all; an empty log would pass the next check.
  expect(log).toContain('Platform server listening');
  // Comparing the filtered list with an empty one makes a failure print the strings that were
  // found.
  expect([...secrets].filter((secret) => log.includes(secret))).toEqual([]);
  report('secrets', { secretsTried: secrets.size, logBytes: log.length, found: 0 });
});
