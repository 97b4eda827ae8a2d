/*
 * Follows a super administrator through the console's security step when no question exists yet,
 * and again after one is set. The order matters: the account is created and signed in first, and
 * the question is added while the page stays open, so the retry button has to pick it up without a
 * new sign-in.
 */
import { openApp } from './support/chromium';
import { createSuperAdmin, setSecurityQuestion, signInThroughUi, uniqueEmail, waitForStack } from './support/flows';
import { useJourneyEnvironment } from './support/useJourneyEnvironment';

const PASSWORD = 'first-run-pass-1';

describe('the first run of a new deployment', () => {
  const journey = useJourneyEnvironment();

  it('a super administrator made before any security question is told what to run, then admitted once it is set', async () => {
    const email = uniqueEmail('founder');
    await createSuperAdmin(journey.server, { email, username: 'founder', password: PASSWORD });
    const { context, page } = await openApp(journey.browser, journey.server.url);
    await signInThroughUi(page, email, PASSWORD);
    await page.getByTestId('security-question-problem').getByText('No security question has been set yet, so nobody can open the console.').waitFor();
    await page.getByTestId('security-setup-command').getByText('npm run admin -- set-security-question --question "…"').waitFor();
    // With no question stored there is nothing to answer, so the form must not offer a field. The
    // two messages awaited above show that this state has been drawn.
    expect(await page.getByTestId('security-answer').count()).toBe(0);

    // Set through the server, outside the page, which still shows the problem until the retry asks
    // again.
    await setSecurityQuestion(journey.server, 'Name of your first school?', 'Hillside');
    await page.getByTestId('security-retry').click();
    await page.getByTestId('security-question').getByText('Name of your first school?').waitFor();
    await page.getByTestId('security-answer').fill('Hillside');
    await page.getByTestId('security-verify').click();
    await waitForStack(page, 'admin');
    await context.close();
  });
});
