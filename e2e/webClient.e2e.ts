/*
 * Drives the web app as a desktop browser user would: by keyboard, in a wide window, and under the
 * page's content security policy. Most checks read the page once, so each is placed after a wait
 * that shows the page has reached the state in question. Policy refusals gather in a live array
 * from `watchPolicyRefusals`, which holds only what is logged after that call.
 */
import type { Page } from 'playwright-core';
import { openApp } from './support/chromium';
import { createSuperAdmin, eventually, setSecurityQuestion, uniqueEmail, waitForStack } from './support/flows';
import { openProfileDialog } from './support/memberFlows';
import { useJourneyEnvironment } from './support/useJourneyEnvironment';
import { overlaps, watchPolicyRefusals } from './support/webClientFlows';
import { PLATFORM_PATHS } from '../platform/protocol/project';

const PASSWORD = 'secret-pass-1';

/** The test id of the element that has the keyboard focus (or of its nearest ancestor with one). */
const focusedTestId = (page: Page) =>
  page.evaluate(() => document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid') ?? null);

describe('the web app on a keyboard and a wide screen', () => {
  const journey = useJourneyEnvironment();

  it('signs an administrator in and through the challenge with Tab and Enter alone, and empties the password on "Not an Admin? Log Out"', async () => {
    const email = uniqueEmail('keyboard');
    await createSuperAdmin(journey.server, { email, username: 'keys', password: PASSWORD });
    await setSecurityQuestion(journey.server, 'Favourite tree?', 'Oak');
    const { context, page } = await openApp(journey.browser, journey.server.url);
    await page.getByTestId('login-email').click();
    await page.keyboard.type(email);
    await page.keyboard.press('Tab');
    // Typing goes to whatever has the focus, so this confirms that Tab landed on the password
    // field before the password is typed blind.
    expect(await focusedTestId(page)).toBe('login-password');
    await page.keyboard.type(PASSWORD);
    await page.keyboard.press('Enter');
    await page.getByTestId('security-question').getByText('Favourite tree?').waitFor();

    await page.getByTestId('security-logout').click();
    await page.getByTestId('login-email').filter({ visible: true }).waitFor();
    // Only the password is emptied; the email stays filled in, which is why the second sign-in
    // below types the password alone.
    expect(await page.getByTestId('login-password').inputValue()).toBe('');
    expect(await page.getByTestId('login-email').inputValue()).toBe(email);

    await page.getByTestId('login-password').fill(PASSWORD);
    await page.getByTestId('login-password').press('Enter');
    await page.getByTestId('security-answer').filter({ visible: true }).fill('Oak');
    await page.getByTestId('security-answer').press('Enter');
    await waitForStack(page, 'admin');
    await context.close();
  });

  it('registers with Enter, closes the profile dialog with Escape, and shows the saved banner above the greeting, not over it', async () => {
    const { context, page } = await openApp(journey.browser, journey.server.url);
    const refusals = watchPolicyRefusals(page);
    await page.getByTestId('login-to-signup').click();
    await page.getByTestId('signup-username').fill('kira');
    await page.getByTestId('signup-email').fill(uniqueEmail('enter'));
    await page.getByTestId('signup-country-code').fill('44');
    await page.getByTestId('signup-phone').fill('7700900123');
    await page.getByTestId('signup-password').fill(PASSWORD);
    await page.getByTestId('signup-confirm-password').fill(PASSWORD);
    const terms = page.getByRole('checkbox', { name: 'I agree to the Terms of Use and Privacy Policy' });
    // Reading the state before the click as well proves that the click turned the box on, rather
    // than finding it already ticked.
    expect(await terms.getAttribute('aria-checked')).toBe('false');
    await terms.click();
    expect(await terms.getAttribute('aria-checked')).toBe('true');
    await page.getByTestId('signup-confirm-password').press('Enter');
    await waitForStack(page, 'main');
    await openProfileDialog(page);
    await page.keyboard.press('Escape');
    await page.getByTestId('complete-profile-modal').waitFor({ state: 'detached' });

    // The first opening served the Escape check only. Opening again from the avatar shows that the
    // dialog still works after being dismissed that way.
    await openProfileDialog(page);
    await page.getByTestId('profile-exness-id').fill('EX-12345');
    await page.getByTestId('profile-country-code').fill('44');
    await page.getByTestId('profile-phone').fill('7700900123');
    await page.getByTestId('profile-save').click();
    await page.getByTestId('flash-banner').getByText('Profile Updated Successfully!').waitFor();
    // `overlaps` throws when either element has no box, so false means both were on screen and
    // apart. It has to run while the banner is still showing, hence straight after the wait for
    // its text.
    expect(await overlaps(page, 'flash-banner', 'home-username')).toBe(false);
    expect(refusals).toEqual([]);
    await context.close();
  });

  it('shows the sign-in form as a centred column of at most 600 px at 1440×900', async () => {
    const { context, page } = await openApp(journey.browser, journey.server.url);
    await page.setViewportSize({ width: 1440, height: 900 });
    await page.getByTestId('login-email').waitFor();
    const field = await page.getByTestId('login-email').boundingBox();
    const column = await page.getByTestId('stack-auth').boundingBox();
    // `boundingBox` yields null for an element that is not visible; this check is what lets the
    // lines below use `!`.
    expect(field && column).toBeTruthy();
    expect(column!.width).toBeLessThanOrEqual(600);
    // The column's middle is compared with 720, half the 1440 px window, give or take 1 px. A 600
    // px column starting at x = 420 passes, as 420 + 300 = 720; one starting at 0 has its middle
    // at 300 and fails.
    expect(Math.abs(column!.x + column!.width / 2 - 720)).toBeLessThanOrEqual(1);
    expect(field!.width).toBeLessThanOrEqual(600);
    await context.close();
  });

  it('lets a sandboxed chart frame load its widget script from the platform, and nothing inline', async () => {
    const { context, page } = await openApp(journey.browser, journey.server.url);
    await page.getByTestId('first-screen').waitFor();
    // Watching starts before the frame is added, because a refusal logged earlier than the
    // listener would be lost.
    const refusals = watchPolicyRefusals(page);
    const widgetUrl = `${journey.server.url}${PLATFORM_PATHS.chartWidgetScript}`;
    // The frame's document inherits the page's policy, as the chart page's does.
    await page.evaluate((src) => {
      const frame = document.createElement('iframe');
      // `allow-scripts` alone lets scripts run but gives the frame an opaque origin, so the widget
      // address has to be absolute and must be permitted by the policy as the server's own
      // address.
      frame.setAttribute('sandbox', 'allow-scripts');
      frame.srcdoc = `<div id="tradingview_chart"></div><script src="${src}"></script><script>window.inline = 1</script>`;
      document.body.appendChild(frame);
    }, widgetUrl);
    // The widget script comes before the inline one, so its refusal, if any, is logged before the inline one's.
    await eventually(() => refusals.some((text) => /inline script/i.test(text)), true);
    // The refusal of the inline script is expected and filtered out. Any other, such as one for
    // the widget script, stays in the list and fails the test.
    expect(refusals.filter((text) => !/inline script/i.test(text))).toEqual([]);
    await context.close();
  });
});
