/*
 * Takes the markets and signals pictures (market list, chart, signal feed, home ticker and card, signal form)
 * in both palettes against a fresh local server. Run after a web export:
 * `node_modules/.bin/tsx docs/screenshots/captureMarkets.ts`.
 */
import type { Page } from 'playwright-core';
import { Timestamp } from '../../platform/protocol/timestamp';
import { writeDocuments } from '../../e2e/support/flows';
import { consoleAdministrator, registerMember, seedMarkets } from '../../e2e/support/marketsFlows';
import { CAPTURE_PASSWORD, SCHEMES, runCapture, shoot, withThemedPage } from './captureSupport';

const MINUTE_MS = 60_000;

/**
 * Prices are read by position: entry, stop loss, take profit. For the SELL below, [2336.5, 2345,
 * 2318] puts the stop above the entry and the target under it; a BUY has them the other way round.
 * The age counts back from the moment of the call, so 5 becomes 300,000 ms ago.
 */
const signal = (symbol: string, type: string, prices: number[], status: string, minutesAgo: number) => ({
  symbol,
  type,
  entryPrice: prices[0],
  stopLoss: prices[1],
  takeProfit: prices[2],
  status,
  createdAt: Timestamp.fromMillis(Date.now() - minutesAgo * MINUTE_MS),
});

/** Waits until the ticker shows refreshed prices and the row has moved a little, so the picture is not mid-load. */
async function settle(page: Page): Promise<void> {
  // This wait has to come first: before the home tab has drawn anything there may be no progress
  // bar either, and the next check would pass at once.
  await page.getByTestId('ticker-item-EURUSD').waitFor();
  // The function runs inside the page and is repeated until no progress bar is left in the
  // document, wherever on the page it was.
  await page.waitForFunction(() => !document.querySelector('[role="progressbar"]'));
}

// Markets and signals are written once, before the loop, so both palettes show the same records.
runCapture(async (server, browser) => {
  await seedMarkets(server);
  await writeDocuments(server, [
    { op: 'set', path: 'signals/s1', data: signal('XAUUSD', 'SELL', [2336.5, 2345, 2318], 'ACTIVE', 5) },
    { op: 'set', path: 'signals/s2', data: signal('EURUSD', 'BUY', [1.085, 1.08, 1.095], 'ACTIVE', 50) },
    { op: 'set', path: 'signals/s3', data: signal('BTCUSD', 'BUY', [63100, 62000, 65500], 'CLOSED', 240) },
  ]);
  for (const scheme of SCHEMES) {
    await withThemedPage(browser, server, scheme, async (page) => {
      // Both passes register on the same server, so the scheme goes into the name to keep the
      // accounts apart: shotlight and shotdark.
      await registerMember(page, `shot${scheme}`, CAPTURE_PASSWORD);
      await page.getByTestId('tab-Markets').click();
      await page.getByTestId('markets-last-updated').waitFor();
      await page.getByTestId('market-star-BTCUSD').click();
      // The changed label proves that the star has taken effect; the next wait then lets the
      // message disappear so that it does not cover the list.
      await page.getByLabel('Remove BTCUSD from watchlist').waitFor();
      await page.getByText('BTCUSD added to watchlist!').waitFor({ state: 'hidden' });
      await shoot(page, `markets-list-${scheme}`);

      await page.getByTestId('market-card-EURUSD').click();
      // The chart lives in an iframe, which page locators do not enter. Its canvas appears only
      // when the chart has begun to draw, so waiting for the frame alone would be too early.
      await page.frameLocator('[data-testid="chart-frame"]').locator('canvas').first().waitFor();
      await shoot(page, `markets-details-${scheme}`);
      await page.getByRole('link', { name: /back/i }).click();

      await page.getByTestId('tab-Signals').click();
      await page.getByTestId('signal-card-s1').waitFor();
      await shoot(page, `markets-signals-${scheme}`);

      await page.getByTestId('tab-Home').click();
      await settle(page);
      await page.getByTestId('market-ticker-area').scrollIntoViewIfNeeded();
      await shoot(page, `markets-home-${scheme}`);
    });
  }
  // The form is taken once, outside the loop, which is why its file name carries a fixed "light".
  const admin = await consoleAdministrator(browser, server);
  await admin.page.getByTestId('admin-tab-Post Signal').click();
  await admin.page.getByTestId('signal-side-SELL').click();
  // The figures form a consistent SELL: the stop at 1.2750 is 0.0040 above the entry and the
  // target at 1.2650 is 0.0060 below it.
  await admin.page.getByTestId('signal-symbol').fill('GBPUSD');
  await admin.page.getByTestId('signal-entry').fill('1.2710');
  await admin.page.getByTestId('signal-stop-loss').fill('1.2750');
  await admin.page.getByTestId('signal-take-profit').fill('1.2650');
  // A click outside the fields takes the focus off the last one, so the picture shows no caret or
  // focused field.
  await admin.page.getByText('Manual Signal Tool').click();
  // Let the field labels and the ripple finish their animations before the picture.
  await admin.page.waitForTimeout(800);
  await shoot(admin.page, 'markets-post-signal-light');
  await admin.context.close();
});
