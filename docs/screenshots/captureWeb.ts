/*
 * Takes the web client's pictures: the sign-in page on a wide screen, the splash the page shows
 * before its script has run, and a saved-profile banner above the home screen.
 * Run after a web export: `node_modules/.bin/tsx docs/screenshots/captureWeb.ts`.
 */
import path from 'node:path';
import { startAppServer } from '../../e2e/support/appServer';
import { launchChromium } from '../../e2e/support/chromium';
import { registerThroughUi, waitForStack } from '../../e2e/support/flows';
import { saveProfileThroughUi } from '../../e2e/support/memberFlows';

const OUT = __dirname;

async function main() {
  const server = await startAppServer();
  const browser = await launchChromium();
  try {
    for (const colorScheme of ['light', 'dark'] as const) {
      // The context is made directly because the viewport is the point here: 1440 pixels wide for
      // the desktop layout, against 420 for the phone-sized pages below.
      const wide = await browser.newContext({ colorScheme, viewport: { width: 1440, height: 900 } });
      const page = await wide.newPage();
      await page.goto(server.url);
      await page.getByTestId('login-email').waitFor();
      await page.screenshot({ path: path.join(OUT, `web-wide-login-${colorScheme}.png`) });
      await wide.close();

      // With JavaScript off the page stays as the server sent it, so the splash cannot be replaced
      // before the picture. No element wait is needed, since goto returns after the load event.
      const noScript = await browser.newContext({ colorScheme, viewport: { width: 420, height: 860 }, javaScriptEnabled: false });
      const splash = await noScript.newPage();
      await splash.goto(server.url);
      await splash.screenshot({ path: path.join(OUT, `web-splash-${colorScheme}.png`) });
      await noScript.close();
    }
    // No colour scheme is given, so this picture is taken once, in Playwright's default light
    // palette.
    const phone = await browser.newContext({ viewport: { width: 420, height: 860 } });
    const page = await phone.newPage();
    await page.goto(server.url);
    await registerThroughUi(page, { username: 'nora', email: 'nora@example.com', password: 'capture-pass-1' });
    await waitForStack(page, 'main');
    await page.getByTestId('home-screen').waitFor();
    await page.getByTestId('profile-avatar').click();
    // Saving the profile is what brings up the banner, so the picture must follow directly, while
    // the banner is still shown.
    await saveProfileThroughUi(page, { exnessId: 'EX-4242', countryCode: '44', phone: '7700900123' });
    await page.screenshot({ path: path.join(OUT, 'web-home-banner.png') });
    await phone.close();
  } finally {
    // Both are shut down even when a step above throws, and the error then reaches the handler
    // below.
    await browser.close();
    await server.stop();
  }
}

// A failed run prints its error and ends with code 1, so a calling script can tell it from a
// finished one.
main().catch((err) => {
  console.error(err);
  process.exit(1);
});
