/*
 * Walks an administrator through the second step after the password: a stored question whose
 * answer must match exactly before the console opens. Wrong answers, the right one, logging out
 * and signing in again follow in one session, so the last part proves that an earlier success is
 * not remembered.
 */
import type { Page } from 'playwright-core';
import { openApp } from './support/chromium';
import { createSuperAdmin, setSecurityQuestion, signInThroughUi, uniqueEmail, waitForStack } from './support/flows';
import { useJourneyEnvironment } from './support/useJourneyEnvironment';

const PASSWORD = 'admin-pass-1';
const QUESTION = 'What colour was your first car?';
const ALL_TABS = ['Dashboard', 'Withdrawals', 'Users', 'Events', 'Commissions', 'Post Signal', 'Management'];

/**
 * Returns without waiting for a verdict, so callers wait for the outcome they expect. fill
 * replaces the previous text, so attempts do not run together.
 */
async function answerChallenge(page: Page, answer: string): Promise<void> {
  await page.getByTestId('security-answer').fill(answer);
  await page.getByTestId('security-verify').click();
}

describe('the administrators’ challenge', () => {
  const journey = useJourneyEnvironment();
  const email = uniqueEmail('superadmin');

  // The account and its question must exist before the sign-in, which is what brings the challenge
  // up.
  beforeAll(async () => {
    await createSuperAdmin(journey.server, { email, username: 'chief', password: PASSWORD });
    await setSecurityQuestion(journey.server, QUESTION, 'Blue');
  });

  it('asks the stored question, refuses near misses, admits "Blue" to seven tabs and asks again after logging out', async () => {
    const { context, page } = await openApp(journey.browser, journey.server.url);
    await signInThroughUi(page, email, PASSWORD);
    await page.getByTestId('security-challenge').waitFor();
    await page.getByTestId('security-question').getByText(QUESTION).waitFor();

    // One differs only in letter case, the other only by a trailing space, so neither folding nor
    // trimming may be applied to the answer.
    for (const nearMiss of ['blue', 'Blue ']) {
      await answerChallenge(page, nearMiss);
      await page.getByText('Incorrect answer. Please try again.').waitFor();
      // The message from the first miss may still be showing in the second round, so the button
      // being enabled again marks the end of the attempt.
      await page.getByTestId('security-verify').and(page.locator(':not([aria-disabled="true"])')).waitFor();
    }
    expect(await page.getByTestId('stack-admin').count()).toBe(0);

    await answerChallenge(page, 'Blue');
    await waitForStack(page, 'admin');
    for (const tab of ALL_TABS) await page.getByTestId(`admin-tab-${tab}`).waitFor();
    // The wait above accepts any order; reading the ids in document order also fixes the sequence
    // and rules out extra tabs.
    const tabOrder = await page.locator('[data-testid^="admin-tab-"]').evaluateAll((els) => els.map((el) => el.getAttribute('data-testid')));
    expect(tabOrder).toEqual(ALL_TABS.map((tab) => `admin-tab-${tab}`));

    await page.getByTestId('admin-tab-Users').click();
    await page.getByTestId('admin-logout-Users').click();
    await page.getByTestId('first-screen').waitFor();
    // Logging out must not leave the administrator's address in the form for the next person.
    expect(await page.getByTestId('login-email').inputValue()).toBe('');

    await signInThroughUi(page, email, PASSWORD);
    await page.getByTestId('security-challenge').waitFor();
    expect(await page.getByTestId('stack-admin').count()).toBe(0);

    await page.getByTestId('security-logout').click();
    await page.getByTestId('first-screen').waitFor();
    await context.close();
  });
});
