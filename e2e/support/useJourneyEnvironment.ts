import type { Browser } from 'playwright-core';
import type { SpawnedServer } from '../../platform/server/testing/spawnServer';
import { startAppServer } from './appServer';
import { launchChromium } from './chromium';

/** What a journey drives; both are set once the enclosing block's `beforeAll` has run. */
export interface JourneyEnvironment {
  server: SpawnedServer;
  browser: Browser;
}

/** Starts a server (with `env`) and Chromium before the enclosing block's tests and closes both after them. */
export function useJourneyEnvironment(env: Record<string, string> = {}): JourneyEnvironment {
  const journey: Partial<JourneyEnvironment> = {};
  beforeAll(async () => {
    journey.server = await startAppServer(env);
    journey.browser = await launchChromium();
  });
  afterAll(async () => {
    await journey.browser?.close();
    await journey.server?.stop();
  });
  return journey as JourneyEnvironment;
}
