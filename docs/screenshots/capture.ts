/*
 * Takes the signed-out screens' pictures in both palettes against a fresh local server.
 * Run after a web export: `node_modules/.bin/tsx docs/screenshots/capture.ts`.
 */
import path from 'node:path';
import { startAppServer } from '../../e2e/support/appServer';
import { launchChromium, openApp } from '../../e2e/support/chromium';
import { createSuperAdmin, setSecurityQuestion, signInThroughUi } from '../../e2e/support/flows';

const OUT = __dirname;
const PASSWORD = 'capture-pass-1';

async function main() {
  const server = await startAppServer();
  const browser = await launchChromium();
  try {
    const email = 'chief@example.com';
    await createSuperAdmin(server, { email, username: 'chief', password: PASSWORD });
    await setSecurityQuestion(server, 'What colour was your first car?', 'Blue');
    for (const scheme of ['light', 'dark'] as const) {
      const { context, page } = await openApp(browser, server.url, { colorScheme: scheme });
      await page.getByTestId('first-screen').waitFor();
      await page.screenshot({ path: path.join(OUT, `login-${scheme}.png`) });
      await page.getByTestId('login-to-signup').click();
      await page.getByTestId('signup-screen').waitFor();
      await page.screenshot({ path: path.join(OUT, `signup-${scheme}.png`), fullPage: true });
      await page.getByTestId('signup-to-login').click();
      await signInThroughUi(page, email, PASSWORD);
      await page.getByTestId('security-question').getByText('What colour').waitFor();
      await page.screenshot({ path: path.join(OUT, `challenge-${scheme}.png`) });
      await context.close();
    }
  } finally {
    await browser.close();
    await server.stop();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
