import { openApp } from './support/chromium';
import { useJourneyEnvironment } from './support/useJourneyEnvironment';

describe('the web app', () => {
  const journey = useJourneyEnvironment();

  it('loads from the platform server and renders its first screen', async () => {
    const { context, page } = await openApp(journey.browser, journey.server.url);
    await page.getByTestId('first-screen').waitFor({ timeout: 30_000 });
    await context.close();
  });

  it('serves client-side routes from index.html', async () => {
    const response = await fetch(`${journey.server.url}/some/deep/route`);
    expect(response.status).toBe(200);
    expect(await response.text()).toContain('<div id="root">');
  });
});
