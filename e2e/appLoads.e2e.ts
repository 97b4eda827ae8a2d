import type { Browser } from 'playwright-core';
import type { SpawnedServer } from '../platform/server/testing/spawnServer';
import { startAppServer } from './support/appServer';
import { launchChromium, openApp } from './support/chromium';

describe('the web app', () => {
  let server: SpawnedServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startAppServer();
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('loads from the platform server and renders its first screen', async () => {
    const { context, page } = await openApp(browser, server.url);
    await page.getByTestId('first-screen').waitFor({ timeout: 30_000 });
    await context.close();
  });

  it('serves client-side routes from index.html', async () => {
    const response = await fetch(`${server.url}/some/deep/route`);
    expect(response.status).toBe(200);
    expect(await response.text()).toContain('<div id="root">');
  });
});
