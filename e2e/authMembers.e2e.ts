/*
 * Takes members through registration, sign-in and refusal in the browser, then compares what they
 * typed and saw with the stored user documents and the mails written by the server. The tests
 * share one server, so addresses come from uniqueEmail to keep accounts apart. Two further tests
 * check that the sign-in screen follows the device's language and colour scheme.
 */
import type { Page } from 'playwright-core';
import { readWrittenMails } from '../platform/server/mail/readWrittenMails';
import { openApp } from './support/chromium';
import { eventually, readDocument, registerThroughUi, signInThroughUi, uidOf, uniqueEmail, waitForStack, writeDocuments } from './support/flows';
import { useJourneyEnvironment } from './support/useJourneyEnvironment';

const PASSWORD = 'secret-pass-1';

/** Records whether the sign-in screen ever leaves the page, so a one-frame detour is caught too. */
async function watchSignInScreen(page: Page): Promise<() => Promise<boolean>> {
  // The flag lives on the page's window, so a reload discards it. Start watching while the sign-in
  // screen is showing, and read the result before reloading.
  await page.evaluate(() => {
    const w = window as unknown as { leftSignIn: boolean };
    w.leftSignIn = false;
    // An observer is called after each batch of DOM changes, so it catches a screen that appears
    // and vanishes between two polls.
    new MutationObserver(() => {
      // Either sign is enough: the sign-in screen gone, or the member screens mounted beside it.
      // The flag is never set back, so a brief detour stays recorded.
      if (!document.querySelector('[data-testid="first-screen"]') || document.querySelector('[data-testid="stack-main"]')) w.leftSignIn = true;
    }).observe(document.body, { childList: true, subtree: true });
  });
  // Hands back a reader, not a value, so the caller decides when the watched period ends.
  return () => page.evaluate(() => (window as unknown as { leftSignIn: boolean }).leftSignIn);
}

describe('signing up and signing in', () => {
  const journey = useJourneyEnvironment();

  it('registers a member without a code, then another under that code typed in small letters with spaces', async () => {
    const first = await openApp(journey.browser, journey.server.url);
    const referrerEmail = uniqueEmail('referrer');
    // The spaces and capitals are deliberate: the stored profile below must hold "ana7" and the
    // address trimmed and in small letters.
    await registerThroughUi(first.page, { username: '  ana7 ', email: `  ${referrerEmail.toUpperCase()}`, password: PASSWORD });
    await waitForStack(first.page, 'main');
    const referrerUid = await uidOf(journey.server, referrerEmail, PASSWORD);
    const referrer = await readDocument(journey.server, `users/${referrerUid}`);
    expect(referrer).toMatchObject({ uid: referrerUid, username: 'ana7', email: referrerEmail, referredBy: null, commissionBalance: 0, referralCount: 0, status: 'active', profileCompleted: false });
    // toMatchObject ignores extra fields, so the absence of a role needs its own check.
    expect(referrer).not.toHaveProperty('role');
    // The code is the username in capitals, a hyphen and four capitals or digits, so only its
    // shape can be foreseen.
    expect(referrer?.referralCode).toMatch(/^ANA7-[A-Z0-9]{4}$/);
    // The welcome-mail trigger reached the webhook, which mailed the new member.
    await eventually(() => readWrittenMails(journey.server.dataDir).filter((mail) => mail.to.includes(referrerEmail)).length, 1);
    await first.context.close();

    const second = await openApp(journey.browser, journey.server.url);
    const referredEmail = uniqueEmail('referred');
    // The code is typed in small letters with two spaces on both sides, and must still lead to the
    // referrer.
    await registerThroughUi(second.page, {
      username: 'ben',
      email: referredEmail,
      password: PASSWORD,
      referralCode: `  ${String(referrer?.referralCode).toLowerCase()}  `,
    });
    await waitForStack(second.page, 'main');
    const referred = await readDocument(journey.server, `users/${await uidOf(journey.server, referredEmail, PASSWORD)}`);
    // The profile stores the referrer's uid, not the code that was typed.
    expect(referred?.referredBy).toBe(referrerUid);
    await second.context.close();
  });

  it('stops at an unknown referral code before any account exists', async () => {
    const { context, page } = await openApp(journey.browser, journey.server.url);
    const email = uniqueEmail('nocode');
    // The code has a plausible form but belongs to nobody, so the refusal comes from looking it
    // up.
    await registerThroughUi(page, { username: 'cara', email, password: PASSWORD, referralCode: 'ZZZZ-0000' });
    await page.getByText('Referral code not found.').waitFor();
    await page.getByTestId('signup-terms-link').click();
    await page.getByTestId('webview-screen').waitFor();
    // Other screens may stay mounted but hidden, so only visible matches of the title count.
    await page.getByText('Terms of Use', { exact: true }).filter({ visible: true }).first().waitFor();
    expect(await page.locator('iframe').getAttribute('src')).toBe(`${journey.server.url}/pages/terms`);
    await page.getByLabel(/back/i).first().click();
    await page.getByTestId('signup-to-login').click();
    // A failed sign-in with the very same address and password shows that the refused registration
    // left no account behind.
    await signInThroughUi(page, email, PASSWORD);
    await page.getByText('Login failed. Please check your credentials.').waitFor();
    await context.close();
  });

  it('refuses a wrong password, and a suspended account without ever leaving the sign-in screen', async () => {
    const { context, page } = await openApp(journey.browser, journey.server.url);
    const email = uniqueEmail('suspended');
    await registerThroughUi(page, { username: 'dora', email, password: PASSWORD });
    await waitForStack(page, 'main');
    const uid = await uidOf(journey.server, email, PASSWORD);
    // The status is written straight to the server while the member's session is still saved in
    // the browser, which sets up the reload below.
    await writeDocuments(journey.server, [{ op: 'update', path: `users/${uid}`, data: { status: 'deactivated' } }]);
    // A session saved before the suspension does not reopen the member screens either.
    await page.reload();
    await page.getByTestId('first-screen').waitFor();
    expect(await page.getByTestId('stack-main').count()).toBe(0);
    await context.close();

    const again = await openApp(journey.browser, journey.server.url);
    // The wrong password gets the general message, not the one about suspension, so the account's
    // state is not revealed to someone who lacks the password.
    await signInThroughUi(again.page, email, 'not-the-password');
    await again.page.getByText('Login failed. Please check your credentials.').waitFor();

    // Watching starts after the failed attempt and before the correct password, so it covers the
    // moment when the credentials are right but the status is not.
    const leftSignIn = await watchSignInScreen(again.page);
    await again.page.getByTestId('login-password').fill(PASSWORD);
    await again.page.getByTestId('login-submit').click();
    await again.page.getByText('Your account has been suspended. Please contact support.').waitFor();
    // The extra second leaves room for a late switch to the member screens after the message has
    // appeared.
    await again.page.waitForTimeout(1000);
    expect(await leftSignIn()).toBe(false);
    await again.page.reload();
    await again.page.getByTestId('first-screen').waitFor();
    await again.context.close();
  });

  it('shows the Spanish sign-in texts on a Spanish device', async () => {
    // Only the browser's locale is set; the app has to choose Spanish from it, here from a
    // regional variant.
    const { context, page } = await openApp(journey.browser, journey.server.url, { locale: 'es-MX' });
    await page.getByText('¡Bienvenido de Nuevo!').waitFor();
    await page.getByText('Por favor, inicia sesión para continuar.').waitFor();
    await page.getByText('¿No tienes una cuenta?').waitFor();
    await page.getByTestId('login-to-signup').click();
    await page.getByText('Crear Cuenta').first().waitFor();
    await page.getByText('Empecemos.').waitFor();
    await context.close();
  });

  it('paints the sign-in screen with the palette of the device scheme, and follows a change at once', async () => {
    const { context, page } = await openApp(journey.browser, journey.server.url, { colorScheme: 'dark' });
    const screen = page.getByTestId('first-screen');
    await screen.waitFor();
    const painted = () =>
      screen.evaluate((el) => {
        // An element without its own background reports a fully transparent colour, so the walk
        // goes up to the first ancestor that paints one. It yields an empty string if none does.
        for (let node: Element | null = el; node; node = node.parentElement) {
          const colour = getComputedStyle(node).backgroundColor;
          if (colour !== 'rgba(0, 0, 0, 0)') return colour;
        }
        return '';
      });
    expect(await painted()).toBe('rgb(18, 18, 18)');
    // The scheme changes under the open page without a reload, so the new colour has to come from
    // the app reacting to it.
    await page.emulateMedia({ colorScheme: 'light' });
    await eventually(painted, 'rgb(248, 249, 250)');
    await context.close();
  });
});
