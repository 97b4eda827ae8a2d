/*
 * Takes the web client's pictures: the sign-in page on a wide screen, the splash the page shows
 * before its script has run, and a saved-profile banner above the home screen.
 * Run after a web export: `node_modules/.bin/tsx docs/screenshots/captureWeb.ts`.
 */
import { registerThroughUi, waitForStack } from '../../e2e/support/flows';
import { saveProfileThroughUi } from '../../e2e/support/memberFlows';
import { CAPTURE_PASSWORD, SCHEMES, runCapture, shoot } from './captureSupport';

runCapture(async (server, browser) => {
  for (const colorScheme of SCHEMES) {
    const wide = await browser.newContext({ colorScheme, viewport: { width: 1440, height: 900 } });
    const page = await wide.newPage();
    await page.goto(server.url);
    await page.getByTestId('login-email').waitFor();
    await shoot(page, `web-wide-login-${colorScheme}`);
    await wide.close();

    const noScript = await browser.newContext({ colorScheme, viewport: { width: 420, height: 860 }, javaScriptEnabled: false });
    const splash = await noScript.newPage();
    await splash.goto(server.url);
    await shoot(splash, `web-splash-${colorScheme}`);
    await noScript.close();
  }
  const phone = await browser.newContext({ viewport: { width: 420, height: 860 } });
  const page = await phone.newPage();
  await page.goto(server.url);
  await registerThroughUi(page, { username: 'nora', email: 'nora@example.com', password: CAPTURE_PASSWORD });
  await waitForStack(page, 'main');
  await page.getByTestId('home-screen').waitFor();
  await page.getByTestId('profile-avatar').click();
  await saveProfileThroughUi(page, { exnessId: 'EX-4242', countryCode: '44', phone: '7700900123' });
  await shoot(page, 'web-home-banner');
  await phone.close();
});
