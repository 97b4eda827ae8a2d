/*
 * Checks that the app's addresses work when opened directly: the right page appears after sign-in,
 * unknown addresses get a page of their own and a reload keeps the place. Each test opens its own
 * browser context on a shared server and compares the address bar as well as the screen, since
 * either could be right without the other. The last test leaves the app's screens aside and runs
 * the chart script inside the page. Accounts are seeded per test, while the one market is written
 * beforehand for the whole group.
 */
import { PLATFORM_PATHS } from '../platform/protocol/project';
import { openApp } from './support/chromium';
import { signInThroughUi, writeDocuments } from './support/flows';
import { signInToConsole } from './support/consoleFlows';
import { createConsoleAccount, seedMember } from './support/payoutsFlows';
import { useJourneyEnvironment } from './support/useJourneyEnvironment';

const pathOf = (url: string) => new URL(url).pathname;

describe('addresses', () => {
  const journey = useJourneyEnvironment();

  // The price stored here is the one the first test expects on the page, so the two must be
  // changed together.
  beforeAll(async () => {
    await writeDocuments(journey.server, [
      {
        op: 'set',
        path: 'markets/EURUSD',
        data: { name: 'Euro / US Dollar', type: 'Forex', icon: 'currency-eur', apiSymbol: 'OANDA:EUR_USD', chartSymbol: 'FX:EURUSD', price: 1.0842, change: 0.0012, changePercent: 0.11 },
      },
    ]);
  });

  it('a deep link opened while signed out is opened after sign-in; unknown markets and addresses say so, with a way back', async () => {
    const member = await seedMember(journey.server, 'linked', 'EX-LINK', 0);
    // The address is opened before there is a session, so the app has to remember it while the
    // sign-in screen is shown.
    const { context, page } = await openApp(journey.browser, `${journey.server.url}/markets/EURUSD`);
    await page.getByTestId('first-screen').waitFor();
    await signInThroughUi(page, member.email, member.password);
    await page.getByTestId('market-details-screen').waitFor();
    // The screen is waited for first; reading the address right after the sign-in could catch it
    // before the app has moved on.
    expect(pathOf(page.url())).toBe('/markets/EURUSD');
    // Opened by its address alone, the market shows its stored figures, not "$0.00".
    await page.getByTestId('market-details-price').getByText('$1.0842').waitFor();

    // goto loads the whole page anew, so this also relies on the member's session outliving a page
    // load.
    await page.goto(`${journey.server.url}/markets/NOPE`);
    await page.getByTestId('market-not-found').getByText('Market not found').waitFor();
    await page.getByTestId('market-not-found-back').click();
    await page.getByTestId('markets-screen').waitFor();

    await page.goto(`${journey.server.url}/no/such/page`);
    await page.getByTestId('not-found-screen').getByText('Page not found').waitFor();
    // The unknown address must remain in the address bar; a redirect to the home page would fail
    // here even with the right message on screen.
    expect(pathOf(page.url())).toBe('/no/such/page');
    await page.getByTestId('not-found-home').click();
    await page.getByTestId('home-screen').waitFor();
    expect(pathOf(page.url())).toBe('/');
    await context.close();

    // Signed out, an unknown address says so too.
    const visitor = await openApp(journey.browser, `${journey.server.url}/nowhere`);
    await visitor.page.getByTestId('not-found-screen').waitFor();
    await visitor.page.getByTestId('not-found-home').click();
    await visitor.page.getByTestId('first-screen').waitFor();
    await visitor.context.close();
  });

  it('a console deep link is opened after the challenge, and a reload keeps the page without asking again', async () => {
    const account = await createConsoleAccount(journey.server);
    const member = await seedMember(journey.server, 'target', 'EX-TARGET', 0);
    // The member's uid is part of the address, so the member must be seeded before the page is
    // opened.
    const { context, page } = await openApp(journey.browser, `${journey.server.url}/console/users/${member.uid}`);
    await signInToConsole(page, account.email, account.password, account.answer);
    // Waiting for the name inside the element shows that the details of this very member have
    // loaded, not just an empty page.
    await page.getByTestId('user-details-username').getByText('target').waitFor();
    expect(pathOf(page.url())).toBe(`/console/users/${member.uid}`);

    await page.goto(`${journey.server.url}/console/withdrawals`);
    await page.getByTestId('admin-withdrawals-screen').waitFor();
    // The withdrawals screen is confirmed before the reload, so a failure afterwards can be put
    // down to the reload itself.
    await page.reload();
    await page.getByTestId('admin-withdrawals-screen').waitFor();
    expect(pathOf(page.url())).toBe('/console/withdrawals');
    // count reads the page at once without waiting. It means something only because the
    // withdrawals screen has already been found, so the app has settled on what to show.
    expect(await page.getByTestId('security-challenge').count()).toBe(0);
    await context.close();
  });

  it('the chart stand-in draws the walk of a catalog symbol and nothing for an unknown one', async () => {
    // addScriptTag resolves once the script has loaded, so the widget constructor is defined by
    // the time the next step uses it.
    const { context, page } = await openApp(journey.browser, journey.server.url);
    // The page policy allows scripts of the app's own origin: the stand-in loads as a chart page loads it.
    await page.addScriptTag({ url: `${journey.server.url}${PLATFORM_PATHS.chartWidgetScript}` });
    // Written as text: the page runs it as it stands, without the test's compiled helpers.
    const candles = await page.evaluate(`(function () {
      var counts = {};
      ['FX:EURUSD', 'NOPE:NOPE'].forEach(function (symbol, i) {
        var box = document.createElement('div');
        box.id = 'chart-' + i;
        document.body.appendChild(box);
        var widget = new window.TradingView.widget({ container_id: box.id, symbol: symbol, width: 400, height: 300 });
        counts[symbol] = [widget.candleCount, box.querySelector('[data-testid="chart-symbol-label"]').textContent];
      });
      return counts;
    })()`);
    // The known symbol must give exactly 240 candles and a label with its interval; the unknown
    // one gives 0 and a message, which shows that it is handled without throwing.
    expect(candles).toEqual({ 'FX:EURUSD': [240, 'FX:EURUSD · 60 (1h)'], 'NOPE:NOPE': [0, 'No chart data for NOPE:NOPE'] });
    await context.close();
  });
});
