/*
 * What every capture script shares: a fresh local server and browser for the run, a page in each palette,
 * and pictures written next to these scripts.
 */
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { SpawnedServer } from '../../platform/server/testing/spawnServer';
import { startAppServer } from '../../e2e/support/appServer';
import { launchChromium, openApp } from '../../e2e/support/chromium';

export type Scheme = 'light' | 'dark';

export const SCHEMES: readonly Scheme[] = ['light', 'dark'];

/** The password of every account a capture script makes. */
export const CAPTURE_PASSWORD = 'capture-pass-1';

/** Starts a server and Chromium, runs the shots, and always shuts both down; a failure ends the process with code 1. */
export function runCapture(shots: (server: SpawnedServer, browser: Browser) => Promise<void>, env: Record<string, string> = {}): void {
  const run = async () => {
    const server = await startAppServer(env);
    const browser = await launchChromium();
    try {
      await shots(server, browser);
    } finally {
      await browser.close();
      await server.stop();
    }
  };
  run().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}

/** Opens the app on a new device in the given palette, runs the steps and closes the device again. */
export async function withThemedPage(
  browser: Browser,
  server: SpawnedServer,
  colorScheme: Scheme,
  steps: (page: Page, context: BrowserContext) => Promise<void>,
): Promise<void> {
  const { context, page } = await openApp(browser, server.url, { colorScheme });
  try {
    await steps(page, context);
  } finally {
    await context.close();
  }
}

/** Writes the page's picture as `<name>.png` beside the capture scripts. */
export async function shoot(page: Page, name: string, options: { fullPage?: boolean } = {}): Promise<void> {
  await page.screenshot({ path: path.join(__dirname, `${name}.png`), ...options });
}
