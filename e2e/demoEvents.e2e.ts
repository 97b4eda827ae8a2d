/*
 * Runs the demo script as a separate process on a port chosen by the system, then visits it as a
 * member. The start-up helper learns the address from the text the process prints, and the test
 * takes the sign-in details from that same text. This shows that pictures and event pages work at
 * whatever address the demo got, not just at a fixed one.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { launchChromium, openApp } from './support/chromium';
import { signInThroughUi, waitForStack } from './support/flows';

const ROOT = path.resolve(__dirname, '..');

/** `npm run demo` as a person runs it, on any free port; resolves to its address and printed lines once it listens. */
function startDemo(dataDir: string): Promise<{ child: ChildProcess; url: string; output: () => string }> {
  // Port 0 asks the system for a free port, which is why the address has to be read from the
  // output. The overrides follow the inherited environment so that they win over values already
  // set there.
  const child = spawn(path.join(ROOT, 'node_modules', '.bin', 'tsx'), [path.join(ROOT, 'scripts', 'demo.ts')], {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', SCRYPT_N: '1024' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Collects both streams. The search runs over the whole text each time because a printed line
  // can arrive split across chunks.
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the demo did not start: ${output}`)), 120_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const listening = /Platform server listening on (\S+)/.exec(output);
      if (listening) {
        clearTimeout(timer);
        // The output is handed over as a function, so a caller also sees lines printed after this
        // moment.
        resolve({ child, url: listening[1], output: () => output });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    // Reports an early exit at once, with the output so far, instead of waiting for the two-minute
    // limit. Once the promise has resolved, a later exit changes nothing, as a promise settles
    // once.
    child.once('exit', (code) => reject(new Error(`the demo exited with ${code}: ${output}`)));
  });
}

describe('the demo on a port of its own', () => {
  let demo: Awaited<ReturnType<typeof startDemo>>;
  let browser: Browser;

  beforeAll(async () => {
    // The data folder is a path inside a fresh temporary directory and does not exist yet, so each
    // run starts with no earlier data.
    demo = await startDemo(path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'demo-port-')), 'data'));
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    demo?.child.kill('SIGTERM');
  });

  it('shows the event pictures and opens an event page from the address it listens on; it names the incomplete profiles', async () => {
    expect(new URL(demo.url).port).not.toBe('8080');
    const printed = demo.output();
    // The leading comma skips the full match. Without a match the empty list leaves both values
    // undefined, and the sign-in below cannot succeed.
    const [, email, password] = /Members\s+e\.g\. (\S+)\s+password (\S+)/.exec(printed) ?? [];
    expect(printed).toMatch(/Incomplete profiles {2}\S/);

    const { context, page } = await openApp(browser, demo.url);
    await signInThroughUi(page, email, password);
    await waitForStack(page, 'main');
    await page.getByTestId('tab-Events').click();
    const card = page.locator('[data-testid^="event-card-"]').first();
    await card.waitFor();
    // The picture behind the card decoded: an image that failed has no natural size.
    await page.waitForFunction(() => {
      const img = document.querySelector('[data-testid^="event-card-"] img') as HTMLImageElement | null;
      return Boolean(img && img.complete && img.naturalWidth > 0);
    });
    await card.click();
    await page.getByTestId('webview-screen').waitFor();
    // The event page sits in an iframe, whose content page locators do not reach; its heading
    // appears only once that inner page has loaded.
    const frame = page.frameLocator('[data-testid="webview-screen"] iframe');
    await frame.getByRole('heading', { name: 'About Us' }).waitFor();
    await context.close();
  });
});
