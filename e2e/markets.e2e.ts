/*
 * Covers the market prices, the watchlist and the chart page. In the first test two members are
 * signed in at once: one refreshes quotes on the Markets tab under a controllable clock, while the
 * other stays on the home screen and sees the stored prices move. The watchlist test switches
 * members within one browser context, so whatever the browser keeps is shared between them. The
 * last test compares a card with its details screen.
 */
import { openApp } from './support/chromium';
import { eventually } from './support/flows';
import { logOutFromMore, openClockedApp, QUIET_WINDOW_MS, registerMember, seedMarkets, signOutAndIn, textOf } from './support/marketsFlows';
import { useJourneyEnvironment } from './support/useJourneyEnvironment';

const PASSWORD = 'member-pass-1';
/**
 * A full refresh makes one quote request per market, so request counts below are multiples of
 * this: 10 after the first round, 20 after the second.
 */
const MARKET_COUNT = 10;
const SEEDED_BTC = '$64,250.00';

describe('the markets', () => {
  const journey = useJourneyEnvironment();
  // The arrow function returns the promise, so the tests wait until the seeding has finished.
  beforeAll(() => seedMarkets(journey.server));

  it("refreshes every price while the tab has focus, moves another member's ticker live, and stops once the tab is left", async () => {
    const watcher = await openApp(journey.browser, journey.server.url);
    await registerMember(watcher.page, 'bea', PASSWORD);
    // The seeded price has to be seen before the trader opens Markets; otherwise the later change
    // could not be told from the first load.
    await watcher.page.getByTestId('ticker-item-BTCUSD-price').getByText(SEEDED_BTC).waitFor();

    const trader = await openClockedApp(journey.browser, journey.server.url);
    await registerMember(trader.page, 'abe', PASSWORD);
    // Signing in and showing the home screen must cost no quote requests. This is the zero from
    // which the counts below start.
    expect(trader.quoteRequests()).toBe(0);
    await trader.page.getByTestId('tab-Markets').click();
    await trader.page.getByTestId('markets-last-updated').waitFor();
    expect(trader.quoteRequests()).toBe(MARKET_COUNT);
    const refreshed = await textOf(trader.page, 'market-price-BTCUSD');
    // Accepts any price from $60,000 up to just under $70,000, because the refreshed value is not
    // fixed in advance.
    expect(refreshed).toMatch(/^\$6\d,\d{3}(\.\d{1,3})?$/);

    // The other member's home follows the documents without a reload.
    await watcher.page.waitForFunction(
      (seeded) => document.querySelector('[data-testid="ticker-item-BTCUSD-price"]')?.textContent !== seeded,
      SEEDED_BTC,
    );

    // Taken before the clock moves, so that the wait below can recognise a new update time.
    const firstUpdate = await textOf(trader.page, 'markets-last-updated');
    // Moves the page's clock by 30 seconds without really waiting; one further round of requests
    // is expected from it.
    await trader.page.clock.fastForward(30_000);
    await eventually(() => trader.quoteRequests(), 2 * MARKET_COUNT);
    await trader.page.waitForFunction(
      (previous) => document.querySelector('[data-testid="markets-last-updated"]')?.textContent !== previous,
      firstUpdate,
    );

    await trader.page.getByTestId('market-chip-Stock').click();
    // The prefix also matches wrapper elements whose ids end in "-container"; these are dropped so
    // that each card counts once. The result keeps document order, so the order of the cards is
    // checked too.
    const cards = await trader.page
      .locator('[data-testid^="market-card-"]')
      .evaluateAll((els) => els.map((el) => el.getAttribute('data-testid')).filter((id) => id && !id.endsWith('-container')));
    expect(cards).toEqual(['market-card-AAPL', 'market-card-MSFT', 'market-card-TSLA']);

    // Another tab: no refresh starts however long it shows.
    await trader.page.getByTestId('tab-Signals').click();
    await trader.page.getByText('Live Trade Signals').waitFor();
    // Read after the other tab is showing, so the comparison covers just the time away from
    // Markets.
    const held = trader.quoteRequests();
    // 90 seconds is three times the step that brought a refresh above. The real pause that follows
    // lets a request started by the jump reach the counter.
    await trader.page.clock.fastForward(90_000);
    await trader.page.waitForTimeout(QUIET_WINDOW_MS);
    expect(trader.quoteRequests()).toBe(held);

    // Coming back refreshes at once, and the chip chosen before is still selected.
    await trader.page.getByTestId('tab-Markets').click();
    await eventually(() => trader.quoteRequests(), held + MARKET_COUNT);
    await trader.page.getByTestId('market-card-AAPL').waitFor();
    // EURUSD is not among the Stock cards, so its absence shows that the chip still filters. AAPL
    // is awaited first because count() does not wait.
    expect(await trader.page.getByTestId('market-card-EURUSD').count()).toBe(0);

    await trader.context.close();
    await watcher.context.close();
  });

  it('keeps a star across signing out and in, and the next member on the same browser starts without stars', async () => {
    const { context, page } = await openApp(journey.browser, journey.server.url);
    const emailCat = await registerMember(page, 'cat', PASSWORD);
    await page.getByTestId('tab-Markets').click();
    await page.getByTestId('market-star-BTCUSD').click();
    await page.getByText('BTCUSD added to watchlist!').waitFor();
    // The star's label names what a press would do next, so "Remove" means that the market is
    // starred.
    await page.getByLabel('Remove BTCUSD from watchlist').waitFor();

    await logOutFromMore(page);
    // Registered in the same page and browser context, so stars kept for the browser instead of
    // for the member would show up here.
    await registerMember(page, 'dan', PASSWORD);
    await page.getByTestId('tab-Markets').click();
    await page.getByLabel('Add BTCUSD to watchlist').waitFor();
    expect(await page.getByLabel(/^Remove .* from watchlist$/).count()).toBe(0);

    await signOutAndIn(page, emailCat, PASSWORD);
    await page.getByTestId('tab-Markets').click();
    await page.getByLabel('Remove BTCUSD from watchlist').waitFor();
    // The label pattern covers any symbol: exactly one star means that cat's was restored and no
    // other was added.
    expect(await page.getByLabel(/^Remove .* from watchlist$/).count()).toBe(1);
    await context.close();
  });

  it("opens a market's figures and its chart page, drawn in the dark theme on a dark device, in a sandboxed frame", async () => {
    const { context, page } = await openApp(journey.browser, journey.server.url, { colorScheme: 'dark' });
    await registerMember(page, 'eve', PASSWORD);
    await page.getByTestId('tab-Markets').click();
    // Read before the card is opened, while the list is still on screen.
    const cardPrice = await textOf(page, 'market-price-EURUSD');
    await page.getByTestId('market-card-EURUSD').click();
    await page.getByTestId('market-details-screen').waitFor();
    // The card shows at most three decimals, the header two to four, of the same record.
    const detailsPrice = await textOf(page, 'market-details-price');
    expect(detailsPrice).toMatch(/^\$1\.\d{2,4}$/);
    // Compared in whole ten-thousandths: 1.0845 against 1.085 is 0.000500000000000167 in floating point.
    const inTenThousandths = (price: string) => Math.round(Number(price.slice(1)) * 10_000);
    // Rounding four decimals to three moves a price by at most 0.0005, which is 5 ten-thousandths:
    // 10845 against 10850 still passes.
    expect(Math.abs(inTenThousandths(detailsPrice) - inTenThousandths(cardPrice))).toBeLessThanOrEqual(5);
    expect(await textOf(page, 'market-details-change')).toMatch(/^[+-]\d+\.\d{2} \([+-]?\d+\.\d{2}%\) Today$/);

    const frame = page.getByTestId('chart-frame');
    await frame.waitFor();
    // An exact match, so any further permission fails. Without allow-same-origin the frame's
    // scripts run in an opaque origin, apart from the app's storage and page.
    expect(await frame.getAttribute('sandbox')).toBe('allow-scripts');
    const chart = page.frameLocator('[data-testid="chart-frame"]');
    // Theme and symbol are required on the same element, so a dark chart of another market would
    // not satisfy it.
    await chart.locator('#tradingview_chart[data-chart-theme="dark"][data-chart-symbol="FX:EURUSD"]').waitFor();
    await chart.locator('canvas').first().waitFor();
    await context.close();
  });
});
