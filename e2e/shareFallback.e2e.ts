/*
 * Checks that sharing the app falls back to the clipboard when the browser can't share. The same
 * journey runs twice, once with the browser as it is and once with a share function that rejects,
 * and both must end with the same message and copied text.
 */
import { openApp } from './support/chromium';
import { signInThroughUi, uniqueEmail, waitForStack } from './support/flows';
import { seedAccount } from './support/seedAccount';
import { openMore } from './support/settingsFlows';
import { useJourneyEnvironment } from './support/useJourneyEnvironment';

describe('"Become a Partner" without a share sheet', () => {
  const journey = useJourneyEnvironment();

  // The second column is a script for the page; null leaves the browser's own state alone, which
  // the first case expects to have no web share.
  it.each([
    ['a browser with no web share at all', null],
    // A desktop page whose browser has the API but no share target refuses it.
    ['a browser that refuses to share', "navigator.share = () => Promise.reject(new DOMException('Share is not supported in this browser', 'NotAllowedError'));"],
  ])('copies the invitation and says so in %s', async (_case, initScript) => {
    const member = { email: uniqueEmail('partner'), password: 'partner-pass-1', username: 'partner' };
    await seedAccount(journey.server, member);
    const { context, page } = await openApp(journey.browser, journey.server.url);
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: journey.server.url });
    if (initScript) {
      // An init script takes effect from the next page load, ahead of the app's own code. Without
      // the reload, the page already open would keep its original navigator.
      await context.addInitScript({ content: initScript });
      await page.reload();
    }
    await signInThroughUi(page, member.email, member.password);
    await waitForStack(page, 'main');
    await openMore(page);
    await page.getByTestId('more-share').click();
    await page.getByText('Invitation copied! Paste it to share.').waitFor();
    // The clipboard is read as well, because the message alone would not prove that the text was
    // copied.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('Check out this great trading app!');
    await context.close();
  });
});
