/*
 * Follows one sell signal from the administrator's console to a member's open app: the Signals
 * tab, the copied text, the home card and the inbox. The member's page is on the empty feed before
 * the signal is posted, so its arrival there shows live delivery. The id read from the first card
 * then locates the parts of that card in the later checks.
 */
import type { Page } from 'playwright-core';
import { openApp } from './support/chromium';
import { consoleAdministrator, postSignalThroughConsole, registerMember, textOf } from './support/marketsFlows';
import { useJourneyEnvironment } from './support/useJourneyEnvironment';

const PASSWORD = 'member-pass-1';

/** The ids of the signal cards on the feed, top to bottom, once there is one. */
async function signalIds(page: Page): Promise<string[]> {
  // evaluateAll does not wait for elements, so without this line an empty feed would give an empty
  // list at once.
  await page.locator('[data-testid^="signal-card-"]').first().waitFor();
  const testIDs = await page.locator('[data-testid^="signal-card-"]').evaluateAll((els) => els.map((el) => el.getAttribute('data-testid') ?? ''));
  // The prefix also matches parts inside a card. The pattern allows letters and digits up to the
  // end, so signal-card-abc1 yields abc1, while signal-card-abc1-container yields nothing and is
  // filtered out.
  return testIDs.map((t) => /^signal-card-([A-Za-z0-9]+)$/.exec(t)?.[1]).filter((id): id is string => Boolean(id));
}
const RED_BORDER = 'rgb(179, 38, 30)'; // the light theme's error colour, #B3261E

describe('the signal feed', () => {
  const journey = useJourneyEnvironment();

  it('shows a signal posted in the console live on the Signals tab and the home card, in red for a sell, and in the inbox', async () => {
    const member = await openApp(journey.browser, journey.server.url);
    await member.context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await registerMember(member.page, 'sam', PASSWORD);
    // The empty state is confirmed first, so the card that turns up later can be taken for the
    // posted one.
    await member.page.getByTestId('latest-signal-none').waitFor();
    await member.page.getByText('No Active Signals').waitFor();

    await member.page.getByTestId('latest-signal-card').click();
    await member.page.getByTestId('signals-empty').waitFor();
    await member.page.getByText('No active signals at the moment.').waitFor();

    const admin = await consoleAdministrator(journey.browser, journey.server);
    // The untidy input is deliberate: the symbol has spaces and small letters and is shown as
    // GBPUSD, and the take profit has a comma, with 1 as the value expected from 1,2650.
    await postSignalThroughConsole(admin.page, { side: 'SELL', symbol: ' gbpusd ', entry: '1.2710', stopLoss: '1.2750', takeProfit: '1,2650' });
    // The form empties and keeps the side.
    expect(await admin.page.getByTestId('signal-symbol').inputValue()).toBe('');
    // The white label is how the form marks the selected side.
    expect(await admin.page.getByTestId('signal-side-SELL-label').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(255, 255, 255)');

    // The member's open feed receives it without any action.
    const [id] = await signalIds(member.page);
    const card = member.page.getByTestId(`signal-card-${id}-container`);
    expect(await textOf(member.page, `signal-symbol-${id}`)).toBe('GBPUSD');
    expect(await textOf(member.page, `signal-type-${id}`)).toContain('SELL');
    // The card shows four decimals, so 1.271 reads 1.2710 and 1 reads 1.0000. The copied text, the
    // home card and the inbox use the plain number instead.
    expect(await textOf(member.page, `signal-entry-${id}`)).toBe('1.2710');
    expect(await textOf(member.page, `signal-tp-${id}`)).toBe('1.0000');
    expect(await card.evaluate((el) => getComputedStyle(el).borderTopColor)).toBe(RED_BORDER);

    await member.page.getByTestId(`signal-copy-${id}`).click();
    await member.page.getByText('Signal details copied!').waitFor();
    // Waits for the new clipboard content before the exact comparison, since writing to the
    // clipboard is asynchronous.
    await member.page.waitForFunction(() => navigator.clipboard.readText().then((t) => t.startsWith('Type: SELL')));
    expect(await member.page.evaluate(() => navigator.clipboard.readText())).toBe('Type: SELL\nSymbol: GBPUSD\nEntry: 1.271\nSL: 1.275\nTP: 1');

    await member.page.getByTestId('tab-Home').click();
    await member.page.getByTestId('latest-signal-sell').waitFor();
    const gradient = await member.page.getByTestId('latest-signal-sell').evaluate((el) => getComputedStyle(el).backgroundImage);
    // The pattern fixes the two reds and their order but leaves the angle and the stops of the
    // gradient open.
    expect(gradient).toMatch(/rgb\(211, 47, 47\).*rgb\(244, 67, 54\)/);
    expect(await textOf(member.page, 'latest-signal-symbol')).toBe('GBPUSD');
    expect(await textOf(member.page, 'latest-signal-prices')).toBe('Entry: 1.271 | SL: 1.275 | TP: 1');

    await member.page.getByTestId('notification-bell').click();
    // Playwright collapses whitespace when it matches text, so the extra spaces here make no
    // difference to the result.
    await member.page.getByText('New Signal: SELL  GBPUSD ').waitFor();
    await member.page.getByText('Entry: 1.271, SL: 1.275, TP: 1').waitFor();

    await admin.context.close();
    await member.context.close();
  });
});
