/*
 * Runs one spawned server for the whole suite, posts to the welcome-mail webhook over HTTP and
 * judges it by the status and by the mails found in the server's data directory. Accounts are made
 * through the client library, because the webhook mails only recently created ones. The tests
 * share the server and its counts per address, so each mail test uses an address of its own.
 */
import { DEFAULT_PROJECT, PLATFORM_PATHS } from '../../protocol/project';
import { Connection } from '../../client/connection';
import { createAuth, createUserWithEmailAndPassword } from '../../client/auth';
import { readWrittenMails } from '../../server/mail/readWrittenMails';
import { spawnServer, type SpawnedServer } from '../../server/testing/spawnServer';
import { WELCOME_MAILS_PER_HOUR } from './welcomeMailHook';

jest.setTimeout(30000);

let server: SpawnedServer;
beforeAll(async () => {
  server = await spawnServer();
});
afterAll(async () => {
  await server?.stop();
});

/** Posts as the app does: JSON, no project keys. */
function post(body: unknown, contentType = 'application/json') {
  // A string goes out untouched, which lets a test send broken JSON; any other body is serialised.
  return fetch(server.url + PLATFORM_PATHS.welcomeMailHook, {
    method: 'POST',
    headers: { 'content-type': contentType },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

async function register(email: string): Promise<void> {
  const options = {};
  const auth = createAuth(new Connection({ ...DEFAULT_PROJECT, backendUrl: server.url }, options), options);
  await createUserWithEmailAndPassword(auth, email, 'welcome-pass');
}

/**
 * The webhook answers before it looks up the account and sends the mail, so the mails are read
 * only after a pause. The address is compared exactly and must be given in the form the mail
 * carries.
 */
async function mailsTo(email: string, settleMs = 300) {
  await new Promise((resolve) => setTimeout(resolve, settleMs));
  return readWrittenMails(server.dataDir).filter((mail) => mail.to === email);
}

describe('welcome-mail webhook', () => {
  it('answers at once and welcomes a newly registered member by name', async () => {
    // Registered in mixed case but posted in lower case: the mail is found only if both forms lead
    // to the same account.
    await register('New.Member@example.com');
    const response = await post({ email: 'new.member@example.com', username: 'Ada' });
    expect(response.status).toBe(202);
    const mails = await mailsTo('new.member@example.com');
    expect(mails).toHaveLength(1);
    expect(mails[0].subject).toBe('Welcome to IB Members');
    expect(mails[0].text).toContain('Hello Ada,');
  });

  // The overlong name has 101 characters, one past the limit.
  it.each([
    ['a body that is not JSON', '{"email":', 'not valid JSON'],
    ['an array', [], 'JSON object'],
    ['no email', { username: 'Ada' }, 'email must be text'],
    ['a malformed email', { email: 'ada-at-example', username: 'Ada' }, 'not a valid address'],
    ['no username', { email: 'ada@example.com' }, 'username must be text'],
    ['a username of another type', { email: 'ada@example.com', username: 7 }, 'username must be text'],
    ['an overlong username', { email: 'ada@example.com', username: 'A'.repeat(101) }, 'at most 100'],
  ])('refuses %s with a reason', async (_case, body, reason) => {
    const response = await post(body);
    expect(response.status).toBe(400);
    expect(((await response.json()) as { error: { message: string } }).error.message).toContain(reason);
  });

  it('sends nothing to an address without a new account, yet answers the same', async () => {
    // The answer is the same 202, so a caller cannot tell from it whether the address has an
    // account.
    expect((await post({ email: 'stranger@example.com', username: 'Spam' })).status).toBe(202);
    expect(await mailsTo('stranger@example.com')).toHaveLength(0);
  });

  it('limits the mails per address', async () => {
    await register('busy@example.com');
    const statuses: number[] = [];
    // The `<=` sends one post more than the limit: with a limit of 3 the statuses are 202, 202,
    // 202, 429. The upper-case address shows that the count goes by the normalised form.
    for (let i = 0; i <= WELCOME_MAILS_PER_HOUR; i++) statuses.push((await post({ email: 'BUSY@example.com', username: 'Busy' })).status);
    expect(statuses).toEqual([...Array(WELCOME_MAILS_PER_HOUR).fill(202), 429]);
    expect(await mailsTo('busy@example.com')).toHaveLength(WELCOME_MAILS_PER_HOUR);
    expect((await post({ email: 'other@example.com', username: 'Other' })).status).toBe(202);
  });
});
