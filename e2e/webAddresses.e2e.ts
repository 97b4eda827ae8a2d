/*
 * Checks that the address bar, the browser history and the screen on display agree for a visitor,
 * a member and an administrator. The three tests share one server and browser from
 * `useJourneyEnvironment`; each takes a context from `openApp` and closes it as its last step.
 * Accounts stay on the shared server between tests, so emails come from `uniqueEmail`.
 */
import { openApp } from './support/chromium';
import { createSuperAdmin, registerThroughUi, setSecurityQuestion, signInThroughUi, uniqueEmail, waitForStack } from './support/flows';
import { useJourneyEnvironment } from './support/useJourneyEnvironment';
import { currentPath, waitForPath, watchPolicyRefusals } from './support/webClientFlows';

const PASSWORD = 'secret-pass-1';

describe('addresses and browser history', () => {
  // Read `journey.server` and `journey.browser` inside the tests only: destructuring them here
  // would capture undefined, since `beforeAll` has not run yet.
  const journey = useJourneyEnvironment();

  it('moves Back and Forward through sign-in, registration and the terms inside the app', async () => {
    const { context, page } = await openApp(journey.browser, journey.server.url);
    const refusals = watchPolicyRefusals(page);
    await page.getByTestId('first-screen').waitFor();
    await page.getByTestId('login-to-signup').click();
    await waitForPath(page, '/register');
    await page.getByTestId('signup-terms-link').click();
    await waitForPath(page, '/page/terms');
    await page.locator(`iframe[src="${journey.server.url}/pages/terms"]`).waitFor();

    await page.goBack();
    await waitForPath(page, '/register');
    // The path alone does not prove that the screen followed it. The visible filter keeps a field
    // that is in the page but hidden from satisfying the wait.
    await page.getByTestId('signup-username').filter({ visible: true }).waitFor();
    await page.goBack();
    await waitForPath(page, '/');
    await page.getByTestId('login-email').filter({ visible: true }).waitFor();
    await page.goForward();
    await waitForPath(page, '/register');
    await page.getByTestId('signup-username').filter({ visible: true }).waitFor();
    await page.goForward();
    await waitForPath(page, '/page/terms');
    await page.getByTestId('webview-screen').filter({ visible: true }).waitFor();

    // A reload of a page address reopens that page with its title.
    await page.reload();
    await page.locator(`iframe[src="${journey.server.url}/pages/terms"]`).waitFor();
    await page.getByText('Terms of Use', { exact: true }).filter({ visible: true }).first().waitFor();
    // The page frame is allowed by the policy: its document loaded inside the app.
    await page.frameLocator('iframe').getByRole('heading', { name: 'Terms of Use' }).waitFor();
    expect(refusals).toEqual([]);
    await context.close();
  });

  it('keeps a member on the Signals tab across a reload, and sends a console address to Home', async () => {
    const { context, page } = await openApp(journey.browser, journey.server.url);
    await registerThroughUi(page, { username: 'lena', email: uniqueEmail('reload'), password: PASSWORD });
    await waitForStack(page, 'main');
    await page.getByTestId('tab-Signals').click();
    await waitForPath(page, '/signals');
    await page.reload();
    await waitForStack(page, 'main');
    // `currentPath` reads the address once without waiting, so the stack has to be up again before
    // this line.
    expect(currentPath(page)).toBe('/signals');
    expect(await page.getByTestId('tab-Signals').getAttribute('aria-selected')).toBe('true');

    await page.goto(`${journey.server.url}/console/users`);
    await page.getByTestId('home-screen').waitFor();
    await waitForPath(page, '/');
    // `count()` does not wait either. Taken before the home screen and the path have settled, a
    // zero could just mean that nothing had rendered yet.
    expect(await page.getByTestId('stack-admin').count()).toBe(0);
    await context.close();
  });

  it('shows an administrator the challenge, never the console, for a console address before the answer, and that address after it', async () => {
    const email = uniqueEmail('gatekeeper');
    await createSuperAdmin(journey.server, { email, username: 'gate', password: PASSWORD });
    await setSecurityQuestion(journey.server, 'Favourite river?', 'Nile');
    const { context, page } = await openApp(journey.browser, journey.server.url);
    await signInThroughUi(page, email, PASSWORD);
    await page.getByTestId('security-challenge').waitFor();

    // `goto` loads the whole page anew, so this also shows that restarting the app with a
    // signed-in but unanswered session leads back to the challenge.
    await page.goto(`${journey.server.url}/console/users`);
    await page.getByTestId('security-challenge').waitFor();
    expect(await page.getByTestId('stack-admin').count()).toBe(0);

    await page.getByTestId('security-answer').fill('Nile');
    await page.getByTestId('security-verify').click();
    await waitForStack(page, 'admin');
    // The address asked for before the answer is the one opened after it.
    await waitForPath(page, '/console/users');
    await page.getByTestId('admin-users-screen').waitFor();
    await page.reload();
    // The session passed the challenge: a reload keeps the page and does not ask again.
    await page.getByTestId('admin-users-screen').waitFor();
    // Waiting for the users screen first gives this zero its meaning: the app has finished
    // restoring the session by then.
    expect(await page.getByTestId('security-challenge').count()).toBe(0);
    await context.close();
  });
});
