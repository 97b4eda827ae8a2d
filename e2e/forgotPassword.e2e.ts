/*
 * Walks through a password reset from the sign-in screen to a sign-in with the new password. The
 * mail is read from the server's data directory, and its link is opened in a second page while the
 * app stays on the forgot-password screen. The old password is tried before the new one to show
 * that the reset replaced it.
 */
import { readWrittenMails } from '../platform/server/mail/readWrittenMails';
import { openApp } from './support/chromium';
import { eventually, signInThroughUi, uniqueEmail, waitForStack } from './support/flows';
import { seedAccount } from './support/seedAccount';
import { useJourneyEnvironment } from './support/useJourneyEnvironment';

describe('a forgotten password', () => {
  const journey = useJourneyEnvironment();

  it('is reset from the sign-in screen: the same answer for any address, the mailed link, a new password and a sign-in', async () => {
    const member = { email: uniqueEmail('forgetful'), password: 'old-pass-1', username: 'forgetful' };
    await seedAccount(journey.server, member);
    const { context, page } = await openApp(journey.browser, journey.server.url);

    await page.getByTestId('login-forgot').click();
    await page.getByTestId('forgot-password-screen').waitFor();
    expect(new URL(page.url()).pathname).toBe('/forgot-password');
    await page.getByTestId('forgot-submit').click();
    await page.getByTestId('forgot-error').getByText('Please enter your email.').waitFor();

    // An address nobody uses gets the same answer, and no mail.
    await page.getByTestId('forgot-email').fill(uniqueEmail('nobody'));
    await page.getByTestId('forgot-submit').click();
    // A locator is looked up afresh at each use, so this one serves both requests.
    const sent = page.getByTestId('forgot-sent').getByText('If an account uses this email, a reset link is on its way. Check your inbox.');
    await sent.waitFor();

    await page.getByTestId('forgot-email').fill(member.email);
    await page.getByTestId('forgot-submit').click();
    // The message from the first request may still be on screen and satisfy this at once, so the
    // mail itself is polled for next.
    await sent.waitFor();
    await eventually(() => readWrittenMails(journey.server.dataDir).filter((m) => m.to.includes(member.email)).length, 1);
    // Counts the mails to all addresses: one for the member and none for the unknown address,
    // which was submitted earlier.
    expect(readWrittenMails(journey.server.dataDir)).toHaveLength(1);
    const mail = readWrittenMails(journey.server.dataDir)[0];
    // The match ends with the last token character, so punctuation such as a full stop after the
    // link is left out.
    const link = /https?:\/\/\S+token=[\w-]+/.exec(mail.text)?.[0];
    expect(link).toBeDefined();

    const resetPage = await context.newPage();
    await resetPage.goto(link!);
    // Label matching ignores case and accepts parts of a label, so without exact this would also
    // match "Repeat the new password".
    await resetPage.getByLabel('New password', { exact: true }).fill('new-pass-2');
    await resetPage.getByLabel('Repeat the new password').fill('new-pass-2');
    await resetPage.getByRole('button', { name: 'Set password' }).click();
    await resetPage.getByText('Your password has been changed.').waitFor();
    await resetPage.close();

    await page.getByTestId('forgot-to-login').click();
    await signInThroughUi(page, member.email, 'old-pass-1');
    await page.getByTestId('login-error').getByText('Login failed. Please check your credentials.').waitFor();
    // Only the password is filled in again; the email is still in the form from the refused
    // attempt.
    await page.getByTestId('login-password').fill('new-pass-2');
    await page.getByTestId('login-submit').click();
    await waitForStack(page, 'main');
    await context.close();
  });
});
