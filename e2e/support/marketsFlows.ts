import { spawn } from 'node:child_process';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { SpawnedServer } from '../../platform/server/testing/spawnServer';
import { QUOTE_PATH } from '../../platform/backend/standins/quoteService';
import { createSuperAdmin, registerThroughUi, setSecurityQuestion, signInThroughUi, uniqueEmail, waitForStack } from './flows';
import { openMore } from './settingsFlows';

/*
 * Journey steps of the markets and signals: seeding the markets as a deployment does, pages with a
 * controllable clock, counting the quote requests a page sends, and an administrator in the console.
 */

const ROOT = path.resolve(__dirname, '../..');
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');

/** How long a journey watches for requests that must not come; absence can only be shown over a window. */
export const QUIET_WINDOW_MS = 3000;

/** Runs `npm run admin -- seed-markets` on the server's data folder. */
export function seedMarkets(server: SpawnedServer): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(TSX, [path.join(ROOT, 'platform/backend/admin/cli.ts'), 'seed-markets'], {
      cwd: ROOT,
      env: { ...process.env, DATA_DIR: server.dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`seed-markets exited with ${code}: ${output}`))));
  });
}

export interface ClockedApp {
  context: BrowserContext;
  page: Page;
  /** Quote requests the page has sent so far. */
  quoteRequests(): number;
}

/** A fresh browser context with the app loaded under Playwright's clock (running at real speed until fast-forwarded). */
export async function openClockedApp(browser: Browser, baseUrl: string, colorScheme: 'light' | 'dark' = 'light'): Promise<ClockedApp> {
  const context = await browser.newContext({ locale: 'en-US', colorScheme, viewport: { width: 420, height: 860 } });
  const page = await context.newPage();
  page.on('pageerror', (err) => console.error(`page error: ${err.message}`));
  let quotes = 0;
  page.on('request', (request) => {
    if (request.url().includes(QUOTE_PATH)) quotes += 1;
  });
  await page.clock.install();
  await page.goto(baseUrl);
  return { context, page, quoteRequests: () => quotes };
}

/** Registers a member through the sign-up screen and waits for the home tab. */
export async function registerMember(page: Page, username: string, password: string): Promise<string> {
  const email = uniqueEmail(username);
  await registerThroughUi(page, { username, email, password });
  await waitForStack(page, 'main');
  await page.getByTestId('home-screen').waitFor();
  return email;
}

/** Logs out through the More tab and signs in again with another account. */
export async function signOutAndIn(page: Page, email: string, password: string): Promise<void> {
  await logOutFromMore(page);
  await signInThroughUi(page, email, password);
  await waitForStack(page, 'main');
  await page.getByTestId('home-screen').waitFor();
}

/** Logs out through the More tab, without a reload, so the app's stores live on as they would on a phone. */
export async function logOutFromMore(page: Page): Promise<void> {
  await openMore(page);
  await page.getByTestId('more-logout').click();
  await waitForStack(page, 'auth');
}

/** The text of one element, trimmed. */
export async function textOf(page: Page, testID: string): Promise<string> {
  return ((await page.getByTestId(testID).first().textContent()) ?? '').trim();
}

/** A super administrator signed in through the app who has passed the challenge and sees the console. */
export async function consoleAdministrator(browser: Browser, server: SpawnedServer): Promise<{ context: BrowserContext; page: Page }> {
  const account = { email: uniqueEmail('signals-admin'), username: 'chief', password: 'admin-pass-1' };
  await createSuperAdmin(server, account);
  await setSecurityQuestion(server, 'First pet?', 'Rex');
  const context = await browser.newContext({ locale: 'en-US', viewport: { width: 420, height: 860 } });
  const page = await context.newPage();
  page.on('pageerror', (err) => console.error(`page error: ${err.message}`));
  await page.goto(server.url);
  await signInThroughUi(page, account.email, account.password);
  await page.getByTestId('security-answer').fill('Rex');
  await page.getByTestId('security-verify').click();
  await waitForStack(page, 'admin');
  return { context, page };
}

export interface SignalEntry {
  side: 'BUY' | 'SELL';
  symbol: string;
  entry: string;
  stopLoss: string;
  takeProfit: string;
}

/** Fills the console's signal form, presses the button and confirms; waits for the success banner. */
export async function postSignalThroughConsole(page: Page, signal: SignalEntry): Promise<void> {
  await page.getByTestId('admin-tab-Post Signal').click();
  await page.getByTestId('admin-signal-screen').waitFor();
  await page.getByTestId(`signal-side-${signal.side}`).click();
  await page.getByTestId('signal-symbol').fill(signal.symbol);
  await page.getByTestId('signal-entry').fill(signal.entry);
  await page.getByTestId('signal-stop-loss').fill(signal.stopLoss);
  await page.getByTestId('signal-take-profit').fill(signal.takeProfit);
  await page.getByTestId('signal-post').click();
  await page.getByText('Confirm Signal Post').waitFor();
  await page.getByTestId('signal-confirm-confirm').click();
  await page.getByText('Signal posted successfully!').waitFor();
}
