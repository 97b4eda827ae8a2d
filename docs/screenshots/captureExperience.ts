/*
 * Takes the pictures of the first-run and everyday fixes: the sign-in form with "Forgot Password?", the
 * reset screen (English and Spanish), the challenge before any question is set, the not-found screens,
 * the console's side navigation at 1440 pixels and a list whose query failed, in both palettes.
 * Run after a web export: `node_modules/.bin/tsx docs/screenshots/captureExperience.ts`.
 */
import { openApp } from '../../e2e/support/chromium';
import { createSuperAdmin, setSecurityQuestion, signInThroughUi, uniqueEmail, writeDocuments } from '../../e2e/support/flows';
import { signInToConsole } from '../../e2e/support/consoleFlows';
import { openMemberDetails, seedMember } from '../../e2e/support/payoutsFlows';
import { CAPTURE_PASSWORD, SCHEMES, runCapture, shoot } from './captureSupport';

// Works in two passes over the palettes, split by the moment the security question is set: the
// first pass needs it absent, the second needs it present.
runCapture(
  async (server, browser) => {
    const boss = { email: 'chief@example.com', username: 'chief', password: CAPTURE_PASSWORD };
    await createSuperAdmin(server, boss);
    const member = await seedMember(server, 'mira', 'EX-MIRA', 42.5);
    // Three usernames of 400 × 1024 characters make 1,228,800 bytes, above the 1,048,576 passed as
    // LIVE_RESULT_BYTES at the end; two would be only 819,200 and the list would still load. Keep
    // the sizes and the limit in step.
    const bulky = await seedMember(server, 'kim', 'EX-KIM', 12);
    // Referrals past the server's live-result bound: their list fails on the member's details.
    await writeDocuments(
      server,
      ['r1', 'r2', 'r3'].map((id) => ({
        op: 'set' as const,
        path: `users/${bulky.uid}/referrals/${id}`,
        data: { userId: id, username: 'x'.repeat(400 * 1024), exnessId: 'EX****01', phone: '+44****00', joinDate: new Date() },
      })),
    );

    for (const scheme of SCHEMES) {
      for (const locale of ['en-US', 'es-MX'] as const) {
        // English pictures carry the bare palette name and Spanish ones a prefix, so es-MX in dark
        // gives "es-dark" and en-US gives "dark".
        const suffix = `${locale === 'es-MX' ? 'es-' : ''}${scheme}`;
        // `openApp` hands over the context, so each block here closes its own; a fresh one also
        // starts signed out and with the right locale.
        const { context, page } = await openApp(browser, server.url, { colorScheme: scheme, locale });
        await page.getByTestId('first-screen').waitFor();
        await shoot(page, `login-${suffix}`);
        await page.getByTestId('login-forgot').click();
        await page.getByTestId('forgot-password-screen').waitFor();
        // The address belongs to no seeded account, and the "sent" state is still expected to
        // appear.
        await page.getByTestId('forgot-email').fill(uniqueEmail('someone'));
        await page.getByTestId('forgot-submit').click();
        await page.getByTestId('forgot-sent').waitFor();
        // The field's label and the button's ripple settle first.
        await page.waitForTimeout(1000);
        await shoot(page, `forgot-password-${suffix}`);
        await context.close();
      }

      // The administrator has no question yet, so the challenge shows its problem notice. This
      // must run before `setSecurityQuestion` below.
      const { context, page } = await openApp(browser, server.url, { colorScheme: scheme });
      await signInThroughUi(page, boss.email, boss.password);
      await page.getByTestId('security-question-problem').waitFor();
      await shoot(page, `challenge-no-question-${scheme}`);
      await context.close();

      const visitor = await openApp(browser, `${server.url}/no/such/page`, { colorScheme: scheme });
      await visitor.page.getByTestId('not-found-screen').waitFor();
      await shoot(visitor.page, `not-found-${scheme}`);
      await visitor.context.close();

      // The unknown market's address is opened while signed out; the not-found screen is awaited
      // after the sign-in, so the address has to survive it.
      const shopper = await openApp(browser, `${server.url}/markets/NOPE`, { colorScheme: scheme });
      await signInThroughUi(shopper.page, member.email, member.password);
      await shopper.page.getByTestId('market-not-found').waitFor();
      await shoot(shopper.page, `market-not-found-${scheme}`);
      await shopper.context.close();
    }

    // Set only after the first loop has finished in both palettes; from here on the console
    // sign-in can answer "Rex".
    await setSecurityQuestion(server, 'First pet?', 'Rex');
    for (const scheme of SCHEMES) {
      const { context, page } = await openApp(browser, server.url, { colorScheme: scheme });
      // Widened before signing in, so the console is laid out with its side navigation from the
      // start.
      await page.setViewportSize({ width: 1440, height: 900 });
      await signInToConsole(page, boss.email, boss.password, 'Rex');
      await page.getByTestId('chart-referrers').locator('svg').first().waitFor();
      await shoot(page, `console-side-navigation-${scheme}`);
      // The failed list is shown at phone size, in the same signed-in session.
      await page.setViewportSize({ width: 420, height: 860 });
      await openMemberDetails(page, bulky);
      // The error sits inside the member's details and may be below the visible part; scrolling
      // brings it into a picture that is not full-page.
      await page.getByTestId('user-details-activity-error').scrollIntoViewIfNeeded();
      await page.waitForTimeout(500);
      await shoot(page, `failed-list-${scheme}`);
      await context.close();
    }
  },
  { LIVE_RESULT_BYTES: String(1024 * 1024) },
);
