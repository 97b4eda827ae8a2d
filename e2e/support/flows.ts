import { spawn } from 'node:child_process';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { initializeBackend, signInWithEmailAndPassword, signOut, verifySecurityAnswer, type Backend } from '../../platform/client';
import { DEFAULT_PROJECT } from '../../platform/protocol/project';
import { withOutsideStore } from '../../platform/server/testing/outsideStore';
import type { DocData, DocumentService, TrustedWrite } from '../../platform/server/context';
import type { SpawnedServer } from '../../platform/server/testing/spawnServer';

/*
 * Journey steps shared by the browser journeys: driving the signed-out screens, creating staff
 * accounts the way a deployment does (the admin command line), and trusted reads and writes for
 * seeding and checking documents.
 */

const ROOT = path.resolve(__dirname, '../..');
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');

export interface MemberForm {
  username: string;
  email: string;
  password: string;
  countryCode?: string;
  phone?: string;
  referralCode?: string;
}

let counter = 0;
/** An address no other journey of this run uses. */
export function uniqueEmail(prefix = 'member'): string {
  counter += 1;
  return `${prefix}.${process.pid}.${Date.now().toString(36)}.${counter}@example.com`;
}

/** Fills the registration form from the sign-in screen and submits it. */
export async function registerThroughUi(page: Page, form: MemberForm): Promise<void> {
  await page.getByTestId('first-screen').waitFor();
  await page.getByTestId('login-to-signup').click();
  await page.getByTestId('signup-username').fill(form.username);
  await page.getByTestId('signup-email').fill(form.email);
  await page.getByTestId('signup-country-code').fill(form.countryCode ?? '44');
  await page.getByTestId('signup-phone').fill(form.phone ?? '7700900123');
  await page.getByTestId('signup-password').fill(form.password);
  await page.getByTestId('signup-confirm-password').fill(form.password);
  if (form.referralCode !== undefined) await page.getByTestId('signup-referral-code').fill(form.referralCode);
  await page.getByTestId('signup-terms').click();
  await page.getByTestId('signup-submit').click();
}

/** Types the credentials into the sign-in screen and presses the button. */
export async function signInThroughUi(page: Page, email: string, password: string): Promise<void> {
  await page.getByTestId('first-screen').waitFor();
  await page.getByTestId('login-email').fill(email);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-submit').click();
}

/** Waits until the root shows the given stack ("auth", "main" or "admin"). */
export async function waitForStack(page: Page, stack: 'auth' | 'main' | 'admin', timeout = 30_000): Promise<void> {
  await page.getByTestId(`stack-${stack}`).waitFor({ timeout });
}

function runAdminCommand(server: SpawnedServer, args: string[], stdin: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(TSX, [path.join(ROOT, 'platform/backend/admin/cli.ts'), ...args], {
      cwd: ROOT,
      env: { ...process.env, DATA_DIR: server.dataDir, SCRYPT_N: '1024' },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve(output) : reject(new Error(`admin ${args[0]} exited with ${code}: ${output}`))));
    child.stdin.end(`${stdin}\n`);
  });
}

/** Creates the deployment's super administrator with the admin command line; yields its uid. */
export async function createSuperAdmin(server: SpawnedServer, account: { email: string; username: string; password: string }): Promise<string> {
  await runAdminCommand(server, ['create-super-admin', '--email', account.email, '--username', account.username], account.password);
  return uidOf(server, account.email, account.password);
}

/** The uid of an account, found by signing in with it from a separate client. */
export async function uidOf(server: SpawnedServer, email: string, password: string): Promise<string> {
  const client = nodeClient(server);
  const { user } = await signInWithEmailAndPassword(client.auth, email, password);
  await signOut(client.auth);
  return user.uid;
}

/** Sets the administrators' security question and answer with the admin command line. */
export async function setSecurityQuestion(server: SpawnedServer, question: string, answer: string): Promise<void> {
  await runAdminCommand(server, ['set-security-question', '--question', question], answer);
}

/** Runs `use` on the server's own store, bypassing the access rules. Live listeners do not see these writes. */
function withStore<T>(server: SpawnedServer, apply: (store: DocumentService) => Promise<T>): Promise<T> {
  return withOutsideStore(server.dataDir, apply);
}

/** A document as stored, or null. */
export function readDocument(server: SpawnedServer, docPath: string): Promise<DocData | null> {
  return withStore(server, (store) => store.get(docPath));
}

/** Trusted writes for seeding, applied in one transaction. */
export async function writeDocuments(server: SpawnedServer, writes: TrustedWrite[]): Promise<void> {
  await withStore(server, (store) => store.commit(writes));
}

/** An SDK client under Node for the same server, with its own in-memory session. */
export function nodeClient(server: SpawnedServer): Backend {
  let saved: string | null = null;
  return initializeBackend(
    { ...DEFAULT_PROJECT, backendUrl: server.url },
    { persistence: { load: async () => saved, save: async (value) => void (saved = value) } },
  );
}

/** A client signed in as an administrator who has passed the security challenge, so its writes reach live listeners. */
export async function adminClient(server: SpawnedServer, email: string, password: string, answer: string): Promise<Backend> {
  const client = nodeClient(server);
  await signInWithEmailAndPassword(client.auth, email, password);
  if (!(await verifySecurityAnswer(client.auth, answer))) throw new Error('the security answer was refused');
  return client;
}

/** Reads `read` until it gives `expected` (compared as JSON), or fails with the last value after `timeoutMs`. */
export async function eventually<T>(read: () => T | Promise<T>, expected: T, timeoutMs = 10_000): Promise<void> {
  const start = Date.now();
  for (;;) {
    const value = await read();
    if (JSON.stringify(value) === JSON.stringify(expected)) return;
    if (Date.now() - start > timeoutMs) throw new Error(`expected ${JSON.stringify(expected)}, still ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
