/*
 * Takes the signed-out screens' pictures in both palettes against a fresh local server.
 * Run after a web export: `node_modules/.bin/tsx docs/screenshots/capture.ts`.
 */
import { createSuperAdmin, setSecurityQuestion, signInThroughUi } from '../../e2e/support/flows';
import { CAPTURE_PASSWORD, SCHEMES, runCapture, shoot, withThemedPage } from './captureSupport';

// The account and its security question are created once, before the loop, because the sign-in in
// both palettes depends on them.
runCapture(async (server, browser) => {
  const email = 'chief@example.com';
  await createSuperAdmin(server, { email, username: 'chief', password: CAPTURE_PASSWORD });
  await setSecurityQuestion(server, 'What colour was your first car?', 'Blue');
  for (const scheme of SCHEMES) {
    await withThemedPage(browser, server, scheme, async (page) => {
      await page.getByTestId('first-screen').waitFor();
      await shoot(page, `login-${scheme}`);
      // The sign-up picture is reached from the login screen and left again by its own link, so
      // the page is back on the login form when the sign-in starts.
      await page.getByTestId('login-to-signup').click();
      await page.getByTestId('signup-screen').waitFor();
      await shoot(page, `signup-${scheme}`, { fullPage: true });
      await page.getByTestId('signup-to-login').click();
      await signInThroughUi(page, email, CAPTURE_PASSWORD);
      // Waits for the question's text and not just its container, so the picture cannot be taken
      // before the question has loaded.
      await page.getByTestId('security-question').getByText('What colour').waitFor();
      await shoot(page, `challenge-${scheme}`);
    });
  }
});
