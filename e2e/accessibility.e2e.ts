import type { Page } from 'playwright-core';
import { expectNoSeriousViolations } from './support/accessibility';
import { openApp } from './support/chromium';
import { createSuperAdmin, registerThroughUi, setSecurityQuestion, signInThroughUi, uniqueEmail, waitForStack } from './support/flows';
import { useJourneyEnvironment } from './support/useJourneyEnvironment';

const PASSWORD = 'secret-pass-1';

describe.each(['light', 'dark'] as const)('accessibility in the %s theme', (colorScheme) => {
  const journey = useJourneyEnvironment();
  const check = (page: Page, screen: string) => expectNoSeriousViolations(page, `${screen} (${colorScheme})`);

  it('finds nothing serious on the sign-in, registration and challenge screens', async () => {
    const email = uniqueEmail('axe-admin');
    await createSuperAdmin(journey.server, { email, username: 'axe', password: PASSWORD });
    await setSecurityQuestion(journey.server, 'First school?', 'Elm');
    const { context, page } = await openApp(journey.browser, journey.server.url, { colorScheme });
    await page.getByTestId('first-screen').waitFor();
    await check(page, 'sign-in');
    await page.getByTestId('login-to-signup').click();
    await page.getByTestId('signup-username').filter({ visible: true }).waitFor();
    await check(page, 'registration');
    await page.getByTestId('signup-to-login').click();
    await signInThroughUi(page, email, PASSWORD);
    await page.getByTestId('security-question').getByText('First school?').waitFor();
    await check(page, 'security challenge');
    await context.close();
  });

  it('finds nothing serious on the home screen and the inbox', async () => {
    const { context, page } = await openApp(journey.browser, journey.server.url, { colorScheme });
    await registerThroughUi(page, { username: 'axel', email: uniqueEmail('axe'), password: PASSWORD });
    await waitForStack(page, 'main');
    await page.getByTestId('home-screen').waitFor();
    await check(page, 'home');
    await page.getByTestId('notification-bell').click();
    await page.getByTestId('notifications-screen').waitFor();
    await check(page, 'inbox');
    await context.close();
  });
});
