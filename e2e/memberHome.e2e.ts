/*
 * Opens the member home under a Mexican Spanish locale and follows the ways out of it: tabs,
 * shortcuts, a web page, a banner, the profile dialog and the notifications. Each excursion ends
 * back on the home screen, because the next one starts from an element there. The account is newly
 * registered, which is why the profile prompt and the empty inbox are expected.
 */
import { openApp } from './support/chromium';
import { registerThroughUi, uniqueEmail, waitForStack } from './support/flows';
import { useJourneyEnvironment } from './support/useJourneyEnvironment';

/**
 * Pairs the name in a tab's test id with the title expected in this locale. Some titles are the
 * same as in English, and the order is the order on screen.
 */
const TABS = [
  ['Home', 'Inicio'],
  ['Markets', 'Markets'],
  ['Signals', 'Signals'],
  ['Events', 'Events'],
  ['Leaderboard', 'Ranks'],
  ['Commissions', 'Comisiones'],
  ['History', 'History'],
  ['More', 'Más'],
];

describe('the member home', () => {
  const journey = useJourneyEnvironment();

  it('shows the eight tabs, advances the banners and leads to tabs, pages, the dialog and the inbox', async () => {
    const { context, page } = await openApp(journey.browser, journey.server.url, { locale: 'es-MX' });
    await registerThroughUi(page, { username: 'carol', email: uniqueEmail('carol'), password: 'member-pass-1' });
    await waitForStack(page, 'main');
    await page.getByTestId('home-screen').waitFor();

    // Icon glyphs sit in the private-use planes; only the titles are compared.
    const tabs = await page
      .locator('[data-testid^="tab-"]')
      .evaluateAll((els) => els.map((el) => [el.getAttribute('data-testid'), (el.textContent ?? '').replace(/[\uE000-\uF8FF]|[\u{F0000}-\u{FFFFD}]/gu, '')]));
    // Compares the whole list, so a missing, extra or reordered tab fails as well as a wrong
    // title.
    expect(tabs).toEqual(TABS.map(([name, title]) => [`tab-${name}`, title]));

    await page.getByText('Hello \u{1F64B},').waitFor();
    await expect(page.getByTestId('home-username').textContent()).resolves.toBe('carol!');
    await page.getByText('COMPLETE YOUR PROFILE', { exact: true }).waitFor();
    for (const title of ['Market Watch', 'Latest Signal', 'Tip of the Day', 'Patience is Key']) await page.getByText(title).waitFor();

    // The first automatic step moves the pager by one page width.
    const pager = page.getByTestId('carousel');
    // Measured in the page because the width depends on the window. It is passed into the wait
    // below as an argument, since that function runs in the browser and cannot see the test's
    // variables.
    const pageWidth = await pager.evaluate((el) => el.clientWidth);
    // One pixel of slack allows for a scroll position that stops at a fraction. No click or swipe
    // comes before it, so the pager has to move by itself within the 8 seconds.
    await page.waitForFunction((width) => document.querySelector('[data-testid="carousel"]')!.scrollLeft >= width - 1, pageWidth, { timeout: 8000 });

    await page.getByTestId('quick-view-signals').click();
    await page.getByText('Live Trade Signals').waitFor();
    await page.getByTestId('tab-Home').click();

    await page.getByTestId('quick-create-account').click();
    await page.getByTestId('webview-screen').waitFor();
    await page.getByRole('heading', { name: 'Create Account' }).waitFor();
    // Leaves through the page's own link, which shows that it leads back into the app.
    await page.getByRole('link', { name: /back/i }).click();
    await page.getByTestId('home-screen').waitFor();

    // The slide is addressed by its id, so the step does not depend on which banner is in view at
    // that moment.
    await page.getByTestId('carousel-slide-h3').click();
    await page.getByTestId('complete-profile-modal').waitFor();
    await page.getByText('No Referee Record').waitFor();
    // A click in the window's corner lands outside the dialog, which should close it.
    await page.mouse.click(5, 5);
    await page.getByTestId('complete-profile-modal').waitFor({ state: 'detached' });

    await page.getByTestId('notification-bell').click();
    await page.getByText('You have no notifications.').waitFor();
    await page.getByTestId('notifications-close').click();
    await page.getByTestId('home-screen').waitFor();
    await context.close();
  });
});
