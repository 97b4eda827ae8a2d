import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { readSettings } from '../../platform/server/settings';
import { spawnServer, type SpawnedServer } from '../../platform/server/testing/spawnServer';
import { DIST_DIR } from '../../scripts/webExport';
import { seedDemoData, type DemoCredentials } from '../../scripts/demo/seedDemoData';

/** A server serving the web app on a fresh folder filled by the demo, with the demo's sign-in details. */
export async function startDemoServer(): Promise<{ server: SpawnedServer; credentials: DemoCredentials }> {
  const dataDir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'demo-journey-')), 'data');
  // A cheap password hash keeps the thirty-odd demo accounts quick to make on a busy machine.
  const credentials = await seedDemoData(readSettings({ DATA_DIR: dataDir, SCRYPT_N: '1024' }));
  const server = await spawnServer({ dataDir, webDir: DIST_DIR, env: { SCRYPT_N: '1024' } });
  return { server, credentials };
}

/** Clicks a control that starts a download and yields the downloaded file's name and text. */
export async function downloadOf(page: Page, testID: string): Promise<{ name: string; text: string }> {
  const [download] = await Promise.all([page.waitForEvent('download'), page.getByTestId(testID).click()]);
  const file = await download.path();
  return { name: download.suggestedFilename(), text: fs.readFileSync(file, 'utf8') };
}
