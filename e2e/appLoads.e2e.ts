/*
 * Checks the app's start from outside: the first screen renders, a sign-in leaves the browser
 * console silent, and a deep path still gets the app's page.
 */
import { openApp } from './support/chromium';
import { signInThroughUi, uniqueEmail, waitForStack } from './support/flows';
import { seedAccount } from './support/seedAccount';
import { useJourneyEnvironment } from './support/useJourneyEnvironment';

describe('the web app', () => {
  const journey = useJourneyEnvironment();

  it('loads from the platform server and renders its first screen', async () => {
    const { context, page } = await openApp(journey.browser, journey.server.url);
    await page.getByTestId('first-screen').waitFor({ timeout: 30_000 });
    await context.close();
  });

  it('prints no warning or error while it loads, signs a member in and opens the home screen', async () => {
    const member = { email: uniqueEmail('quiet'), password: 'quiet-pass-1', username: 'quiet' };
    await seedAccount(journey.server, member);
    // Opening a blank page first lets the console listener attach before the app loads; messages
    // printed during loading would otherwise be missed.
    const { context, page } = await openApp(journey.browser, 'about:blank');
    const messages: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'warning' || m.type() === 'error') messages.push(`${m.type()}: ${m.text().slice(0, 200)}`);
    });
    await page.goto(journey.server.url);
    await signInThroughUi(page, member.email, member.password);
    await waitForStack(page, 'main');
    await page.getByTestId('home-screen').waitFor();
    // The half second gives late messages time to arrive, because the comparison below looks only
    // once.
    await page.waitForTimeout(500);
    expect(messages).toEqual([]);
    await context.close();
  });

  it('serves client-side routes from index.html', async () => {
    // A plain fetch runs no scripts, so this checks the server's own answer to a path that exists
    // only inside the app.
    const response = await fetch(`${journey.server.url}/some/deep/route`);
    expect(response.status).toBe(200);
    expect(await response.text()).toContain('<div id="root">');
  });
});
