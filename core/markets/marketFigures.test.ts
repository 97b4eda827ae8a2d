/*
 * Checks the market helpers: price and change texts, quote reading, the chart page, the category
 * filter, ticker timing, colour tinting and the refresh gate. Most are pure functions checked by
 * tables of input and expected output. The chart page is tested by running its script against
 * stubs, and the gate by refreshes that end only when the test says so.
 */
import { CHART_BOOTSTRAP_SCRIPT } from '../../platform/backend/protocol/chartPage';
import { buildChartPage, chartWidgetOptions, scriptLiteral } from './buildChartPage';
import {
  formatCardPrice,
  formatChangeLine,
  formatDetailsPrice,
  formatTickerChange,
  formatTickerPrice,
} from './formatMarketFigures';
import { filterMarkets } from './filterMarkets';
import { createRefreshGate } from './refreshGate';
import { tickerPass } from './tickerPass';
import { usableQuote } from './usableQuote';
import { withAlpha } from '../theme/withAlpha';

/**
 * Fixes grouping and decimal signs, which would otherwise follow the machine's locale.
 */
const EN = 'en-US';

describe('market figures', () => {
  // Ticker texts show the size of the percentage without its sign, so a change of 0.1 with -0.5
  // percent gives an up arrow and 0.50%. Missing figures count as 0, and 0 counts as rising, hence
  // the plus signs in the last row.
  it.each([
    ['ticker price with grouping', formatTickerPrice(1234.5, EN), '$1,234.50'],
    ['ticker price rounded to cents', formatTickerPrice(1234567.891, EN), '$1,234,567.89'],
    ['ticker price missing', formatTickerPrice(undefined, EN), '$0.00'],
    ['ticker price NaN', formatTickerPrice(Number.NaN, EN), '$0.00'],
    ['ticker falling', formatTickerChange(-0.2, -1.234), '\u25BC 1.23%'],
    ['ticker flat counts as rising', formatTickerChange(0, 0), '\u25B2 0.00%'],
    ['ticker change missing', formatTickerChange(undefined, null), '\u25B2 0.00%'],
    ['ticker arrow follows the change, not the percent', formatTickerChange(0.1, -0.5), '\u25B2 0.50%'],
    ['card price up to three decimals', formatCardPrice(1.08512, EN), '$1.085'],
    ['card price whole', formatCardPrice(150, EN), '$150'],
    ['card price grouped', formatCardPrice(64250.5, EN), '$64,250.5'],
    ['details price four decimals at most', formatDetailsPrice(1.08512, EN), '$1.0851'],
    ['details price two decimals at least', formatDetailsPrice(150, EN), '$150.00'],
    ['details price missing', formatDetailsPrice(null, EN), '$0.00'],
    ['falling change line', formatChangeLine(-0.5, -0.25), '-0.50 (-0.25%)'],
    ['flat change line', formatChangeLine(0, 0), '+0.00 (+0.00%)'],
    ['rising change line', formatChangeLine(1.2345, 0.5), '+1.23 (+0.50%)'],
    ['change line of missing figures', formatChangeLine(undefined, undefined), '+0.00 (+0.00%)'],
  ])('%s', (_case, shown, expected) => {
    expect(shown).toBe(expected);
  });
});

describe('usableQuote', () => {
  // Only the price is refused at 0; a change of 0 beside a real price is a usable quote. Fields
  // other than the three read, such as `h` and `pc`, do not reach the result.
  it.each([
    ['a full answer', { c: 1.0851, d: 0.0012, dp: 0.11, h: 1.09, pc: 1.0839 }, { price: 1.0851, change: 0.0012, changePercent: 0.11 }],
    ['a negative change', { c: 61000, d: -120.5, dp: -0.2 }, { price: 61000, change: -120.5, changePercent: -0.2 }],
    ['a price of 0 (a symbol not served)', { c: 0, d: 0, dp: 0 }, null],
    ['a null change, as the service sends for unknown symbols', { c: 5, d: null, dp: null }, null],
    ['a NaN price', { c: Number.NaN, d: 1, dp: 1 }, null],
    ['an infinite percent', { c: 5, d: 1, dp: Number.POSITIVE_INFINITY }, null],
    ['a missing percent', { c: 5, d: 1 }, null],
    ['a price as text', { c: '5', d: 1, dp: 1 }, null],
    ['an answer that is no object', 'Invalid API key', null],
    ['null', null, null],
  ])('reads %s', (_case, answer, expected) => {
    expect(usableQuote(answer)).toEqual(expected);
  });
});

describe('chart page', () => {
  /**
   * Runs the page's one inline script with a stand-in widget constructor and a document that holds only the
   * page's JSON data block, and yields the options the widget got.
   */
  function optionsPassed(page: string): Record<string, unknown> {
    // Matches only script tags without attributes, which leaves out the widget script and the data
    // block. A symbol that broke out of its string would add a second match and fail the next
    // check.
    const inline = [...page.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]);
    expect(inline).toEqual([CHART_BOOTSTRAP_SCRIPT]);
    const blocks = [...page.matchAll(/<script type="application\/json" id="([^"]+)">([\s\S]*?)<\/script>/g)];
    expect(blocks).toHaveLength(1);
    // Answers only for the id found on the page, so the script gets its options only if it asks
    // for that same id.
    const document = { getElementById: (id: string) => (id === blocks[0][1] ? { textContent: blocks[0][2] } : null) };
    let received: Record<string, unknown> = {};
    // A function expression can be called with `new`, which an arrow function or a shorthand
    // method cannot.
    const TradingView = { widget: function widget(options: Record<string, unknown>) { received = options; } };
    // The parameter names stand in for the globals the script expects, so it runs here without a
    // browser.
    new Function('TradingView', 'document', inline[0])(TradingView, document);
    return received;
  }

  it('hands the widget the fixed options, the symbol and the theme', () => {
    const page = buildChartPage({ chartSymbol: 'FX:EURUSD', isDark: true, scriptUrl: 'https://charts.example/tv.js' });
    expect(optionsPassed(page)).toEqual({
      autosize: true,
      symbol: 'FX:EURUSD',
      interval: '60',
      timezone: 'Etc/UTC',
      theme: 'dark',
      style: '1',
      locale: 'en',
      enable_publishing: false,
      allow_symbol_change: false,
      container_id: 'tradingview_chart',
    });
    expect(page).toContain('<div id="tradingview_chart"></div>');
    expect(page).toContain('<script src="https://charts.example/tv.js"></script>');
    expect(chartWidgetOptions('X', false).theme).toBe('light');
  });

  it.each([
    ['a closing script tag', 'X</script><script>alert(1)</script>'],
    ['quotes and a backslash', 'A"B\'C\\D'],
    ['line separators', 'A\u2028B\u2029C'],
    ['an HTML comment opener', '<!--X'],
  ])('keeps a symbol with %s inside its string', (_case, chartSymbol) => {
    const page = buildChartPage({ chartSymbol, isDark: false, scriptUrl: 'https://x/"><script>bad()</script>' });
    expect(optionsPassed(page).symbol).toBe(chartSymbol);
    // The three are the widget script, the data block and the inline script. Markup from the
    // symbol or the script address would raise the count if it were written unescaped.
    expect(page.match(/<script/g)).toHaveLength(3);
    expect(scriptLiteral(chartSymbol)).not.toMatch(/[<>\u2028\u2029]/);
  });
});

describe('filterMarkets', () => {
  // "ODD" differs from the chip's text only in case and "NONE" has no type, so both appear under
  // "All" alone.
  const markets = [
    { id: 'AAPL', type: 'Stock' },
    { id: 'EURUSD', type: 'Forex' },
    { id: 'ODD', type: 'stock' },
    { id: 'NONE' },
    { id: 'TSLA', type: 'Stock' },
  ];
  it.each([
    ['All', ['AAPL', 'EURUSD', 'ODD', 'NONE', 'TSLA']],
    ['Stock', ['AAPL', 'TSLA']],
    ['Crypto', []],
  ])('lists %s', (category, ids) => {
    expect(filterMarkets(markets, category).map((m) => m.id)).toEqual(ids);
  });
});

describe('tickerPass', () => {
  // Five markets make 5 × 180 = 900 units in 5 × 6000 = 30,000 ms, which is 30 units a second.
  it.each([
    [5, 900, 30_000],
    [10, 1800, 60_000],
    [0, 0, 0],
  ])('moves %i markets by %i units in %i ms, 30 units a second', (count, distance, durationMs) => {
    expect(tickerPass(count)).toEqual({ distance, durationMs });
  });
});

describe('withAlpha', () => {
  it.each([
    ['#4CAF50', 'rgba(76, 175, 80, 0.125)'],
    ['#fff', 'rgba(255, 255, 255, 0.125)'],
    ['rgba(179, 38, 30, 1)', 'rgba(179, 38, 30, 0.125)'],
    ['rgb(0,0,0)', 'rgba(0, 0, 0, 0.125)'],
    ['red', 'red'],
  ])('tints %s', (colour, tinted) => {
    // 0x20 / 0xff is 32 / 255, about 0.1255, which the expected texts show as 0.125. A colour name
    // comes back unchanged.
    expect(withAlpha(colour, 0x20 / 0xff)).toBe(tinted);
  });
});

describe('createRefreshGate', () => {
  // Builds a refresh that stays out until the test calls its entry in `pending`. Whether it will
  // fail is read from `failNext` when the refresh starts, not when it ends.
  function controlled() {
    const pending: (() => void)[] = [];
    const failNext = { value: false };
    const refresh = jest.fn(
      () =>
        new Promise<void>((resolve, reject) => {
          pending.push(failNext.value ? () => reject(new Error('down')) : resolve);
        }),
    );
    return { refresh, pending, failNext };
  }

  it('skips a timer tick while a refresh is out, and ticks again once it has ended, also after a failure', async () => {
    const { refresh, pending, failNext } = controlled();
    const gate = createRefreshGate(refresh);
    // The gate counts this refresh before its first await, so the tick on the next line already
    // finds it running.
    const focus = gate.run();
    await gate.tick();
    expect(refresh).toHaveBeenCalledTimes(1);

    // The first refresh has already started and will still succeed, and the tick below is skipped,
    // so the flag first applies to the refresh begun by `next`.
    failNext.value = true;
    const tick = gate.tick();
    expect(refresh).toHaveBeenCalledTimes(1);
    pending[0]();
    // Waiting here lets the gate lower its count; without it the next tick would be skipped too.
    await focus;
    const next = gate.tick();
    expect(refresh).toHaveBeenCalledTimes(2);
    pending[1]();
    // The failure reaches the caller of the tick, yet the count is back at 0, so the last tick
    // starts a third refresh.
    await expect(next).rejects.toThrow('down');
    await tick;
    void gate.tick();
    expect(refresh).toHaveBeenCalledTimes(3);
  });

  it('lets a pull start beside a running refresh', () => {
    // Neither refresh is ever settled, so the second run surely starts while the first is still
    // out.
    const { refresh } = controlled();
    const gate = createRefreshGate(refresh);
    void gate.run();
    void gate.run();
    expect(refresh).toHaveBeenCalledTimes(2);
  });
});
