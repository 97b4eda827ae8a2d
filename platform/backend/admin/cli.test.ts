/*
 * Runs the admin command line as a real child process on the data folder of a running server, then
 * checks exit codes, printed text and stored documents. The tests share that one server and its
 * database and build on each other in order: the first creates the account that a later refusal
 * case collides with, and its reminder appears only while no security question is stored. Results
 * are checked both by signing in through the client and by opening the database directly.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { DEFAULT_PROJECT } from '../../protocol/project';
import { Timestamp } from '../../protocol/timestamp';
import { Connection } from '../../client/connection';
import { createAuth, signInWithEmailAndPassword } from '../../client/auth';
import { verifyPassword } from '../../server/auth/passwords';
import { openDocumentService } from '../../server/db';
import { openSqlite } from '../../server/store/sqlite';
import { spawnServer, type SpawnedServer } from '../../server/testing/spawnServer';

// Each command starts a new tsx process and some tests run several in a row, so the limit is
// generous.
jest.setTimeout(60000);

const ROOT = path.resolve(__dirname, '../../..');
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');
const PASSWORD = 'first-admin-pass';

let server: SpawnedServer;
/**
 * Collects what each finished command printed, so that one check at the end covers the whole run.
 */
let cliOutput = '';
beforeAll(async () => {
  server = await spawnServer();
});
afterAll(async () => {
  await server?.stop();
  // The password goes through standard input in many tests; neither the commands nor the server
  // may ever print it.
  expect(cliOutput + server.output()).not.toContain(PASSWORD);
});

/** Runs the admin command line on the server's data folder with `input` piped to it. */
function admin(args: string[], input: string): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((resolve, reject) => {
    // DATA_DIR points at the live server's folder, so the command writes to the database that
    // server is using. SCRYPT_N is set to 1024 here, which is why the stored hash is later
    // expected to start with scrypt$1024$.
    const child = spawn(TSX, [path.join(ROOT, 'platform/backend/admin/cli.ts'), ...args], {
      cwd: ROOT,
      env: { ...process.env, DATA_DIR: server.dataDir, SCRYPT_N: '1024' },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.stderr.on('data', (chunk) => (err += chunk));
    child.on('error', reject);
    child.on('exit', (code) => {
      cliOutput += out + err;
      resolve({ code, out, err });
    });
    // Closing the pipe matters as much as writing to it: the command reads standard input to its
    // end before it takes the first line, so an open pipe would leave it waiting.
    child.stdin.end(input);
  });
}

/**
 * Opens its own connection for each read and closes it again, so a test sees what is stored at
 * that moment without going through the server.
 */
async function readDoc(docPath: string) {
  const sqlite = openSqlite(server.dataDir);
  try {
    return await (await openDocumentService(sqlite)).get(docPath);
  } finally {
    await sqlite.close();
  }
}

describe('admin command line', () => {
  it('creates the super administrator, who then signs in through the SDK', async () => {
    const result = await admin(
      ['create-super-admin', '--email', ' Boss@Example.com', '--username', ' Boss ', '--country-code', '44', '--phone', '7700900123'],
      `${PASSWORD}\n`,
    );
    expect(result).toMatchObject({ code: 0, out: expect.stringContaining('boss@example.com') });
    // A first run from a script, with no question yet: the reminder names the command to run.
    expect(result.out).toContain('No security question is set yet: staff cannot open the console until you run npm run admin -- set-security-question');

    const options = {};
    // Signing in goes through the running server, which shows that it accepts an account written
    // by another process.
    const auth = createAuth(new Connection({ ...DEFAULT_PROJECT, backendUrl: server.url }, options), options);
    const { user } = await signInWithEmailAndPassword(auth, 'boss@example.com', PASSWORD);
    const profile = await readDoc(`users/${user.uid}`);
    // toEqual compares the whole profile, so a field added to or dropped from the new document
    // fails here.
    expect(profile).toEqual({
      uid: user.uid,
      username: 'Boss',
      usernameLower: 'boss',
      email: 'boss@example.com',
      countryCode: '44',
      phone: '7700900123',
      profileCompleted: false,
      createdAt: expect.any(Timestamp),
      referralCode: expect.stringMatching(/^BOSS-[A-Z0-9]{4}$/),
      referredBy: null,
      commissionBalance: 0,
      referralCount: 0,
      status: 'active',
      role: 'superAdmin',
    });
    expect(Date.now() - (profile!.createdAt as Timestamp).toMillis()).toBeLessThan(60000);
  });

  // Columns: case name, arguments, standard input, exit code, text expected on stderr. Code 2
  // means the command was typed wrongly, 1 that its input was refused. Empty input has no line to
  // give and ends early, while "\n" gives one empty line, which is how the empty answer gets as
  // far as its own check. The taken address differs from the first test's account only in
  // capitals.
  it.each([
    ['a password given as an argument', ['create-super-admin', '--email', 'a@example.com', '--username', 'A', '--password', PASSWORD], '', 2, 'standard input'],
    ['a missing username', ['create-super-admin', '--email', 'a@example.com'], `${PASSWORD}\n`, 2, '--username is required'],
    ['an unknown command', ['make-admin'], '', 2, 'unknown command'],
    ['a short password', ['create-super-admin', '--email', 'a@example.com', '--username', 'A'], '12345\n', 1, 'auth/weak-password'],
    ['no password at all', ['create-super-admin', '--email', 'a@example.com', '--username', 'A'], '', 1, 'standard input'],
    ['a taken address', ['create-super-admin', '--email', 'BOSS@example.com', '--username', 'B'], `${PASSWORD}\n`, 1, 'auth/email-already-in-use'],
    ['an empty answer', ['set-security-question', '--question', 'Colour?'], '\n', 1, 'must not be empty'],
    ['a setup without a question', ['setup', '--email', 'a@example.com', '--username', 'A'], `${PASSWORD}\nRex\n`, 2, '--question is required'],
  ])('refuses %s', async (_case, args, input, code, reason) => {
    const result = await admin(args, input);
    expect(result.code).toBe(code);
    expect(result.err).toContain(reason);
  });

  it('sets up the first run in one step, and writes nothing when the answer is refused', async () => {
    // The second line of the input is empty: the password is accepted and the answer refused.
    const refused = await admin(['setup', '--email', 'half@example.com', '--username', 'Half', '--question', 'First pet?'], `${PASSWORD}\n\n`);
    expect(refused).toMatchObject({ code: 1, err: expect.stringContaining('must not be empty') });
    const options = {};
    const auth = createAuth(new Connection({ ...DEFAULT_PROJECT, backendUrl: server.url }, options), options);
    // The failed sign-in shows that the refused setup created no account, although its password
    // was valid.
    await expect(signInWithEmailAndPassword(auth, 'half@example.com', PASSWORD)).rejects.toMatchObject({ code: expect.stringMatching(/^auth\//) });

    const result = await admin(['setup', '--email', 'chief@example.com', '--username', 'Chief', '--question', 'First pet?'], `${PASSWORD}\nRex\n`);
    expect(result.code).toBe(0);
    expect(result.out).toContain('Saved the security question and its answer.');
    const saved = await readDoc('appConfig/security');
    expect(saved?.question).toBe('First pet?');
    await expect(verifyPassword('Rex', String(saved?.answerHash))).resolves.toBe(true);
    const { user } = await signInWithEmailAndPassword(auth, 'chief@example.com', PASSWORD);
    expect((await readDoc(`users/${user.uid}`))?.role).toBe('superAdmin');

    // With a question set, a further administrator is made without a reminder.
    const later = await admin(['create-super-admin', '--email', 'later@example.com', '--username', 'Later'], `${PASSWORD}\n`);
    expect(later.code).toBe(0);
    expect(later.out).not.toContain('No security question');
  });

  it('sets the security question and stores only a salted hash of the answer exactly as typed', async () => {
    // Only the line break is stripped from the input, so the answer that gets hashed is " Blue "
    // with both spaces.
    const result = await admin(['set-security-question', '--question', 'Favourite colour?'], ' Blue \n');
    expect(result.code).toBe(0);
    const saved = await readDoc('appConfig/security');
    // The exact match also shows that the question saved by the setup test was replaced and that
    // no plain answer is stored beside the hash.
    expect(saved).toEqual({ question: 'Favourite colour?', answerHash: expect.stringMatching(/^scrypt\$1024\$/) });
    expect(String(saved?.answerHash)).not.toContain('Blue');
    // Spaces and capitals both count: only the answer typed exactly as before matches.
    for (const [typed, matches] of [[' Blue ', true], ['Blue', false], [' blue ', false]] as const) {
      await expect(verifyPassword(typed, String(saved?.answerHash))).resolves.toBe(matches);
    }
  });

  it('seeds the markets once, and again keeps their prices while restoring the catalog fields', async () => {
    const first = await admin(['seed-markets'], '');
    expect(first).toMatchObject({ code: 0, out: expect.stringContaining('10 created') });
    expect(await readDoc('markets/EURUSD')).toEqual({
      name: 'Euro / US Dollar',
      type: 'Forex',
      icon: 'currency-eur',
      apiSymbol: 'OANDA:EUR_USD',
      chartSymbol: 'FX:EURUSD',
      price: 1.0852,
      change: 0,
      changePercent: 0,
    });

    const sqlite = openSqlite(server.dataDir);
    try {
      // Changes the price fields and the name behind the command's back, so the second run has
      // something to keep and something to restore.
      await (await openDocumentService(sqlite)).commit([{ op: 'update', path: 'markets/EURUSD', data: { price: 1.1, change: 0.01, changePercent: 0.9, name: 'edited' } }]);
    } finally {
      await sqlite.close();
    }
    const again = await admin(['seed-markets'], '');
    expect(again).toMatchObject({ code: 0, out: expect.stringContaining('0 created, 10 already there') });
    // The name "edited" is back to the catalog's, while the price stays 1.1 instead of returning
    // to 1.0852.
    expect(await readDoc('markets/EURUSD')).toMatchObject({ name: 'Euro / US Dollar', price: 1.1, change: 0.01, changePercent: 0.9 });
  });
});
