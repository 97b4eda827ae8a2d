/*
 * Checks the simulated quotes and the chart script, over HTTP against one spawned server and by
 * calling the price functions directly. The server starts before the first test and is shared by
 * the whole run. Served prices can be recomputed in the test process because the walk depends only
 * on symbol, base price and second.
 */
import { DEFAULT_QUOTE_TOKEN, PLATFORM_PATHS } from '../../protocol/project';
import { spawnServer, type SpawnedServer } from '../../server/testing/spawnServer';
import { MARKET_CATALOG } from './marketCatalog';
import { QUOTE_PATH } from './quoteService';
import { simulatedPrice } from './simulatedPrice';
import { simulatedQuote, UNKNOWN_SYMBOL_QUOTE } from './simulatedQuote';

// Covers the hooks too, so starting the server may take up to 30 seconds.
jest.setTimeout(30000);

const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;
/**
 * Midday UTC on a whole second: an hour more stays within the day, and 999 ms more stays within
 * the second.
 */
const NOW = Date.parse('2030-06-15T12:00:00Z');

let server: SpawnedServer;
beforeAll(async () => {
  server = await spawnServer();
});
afterAll(async () => {
  // The server is still undefined here if spawning failed.
  await server?.stop();
});

/** Asks as the app does: the two query keys in order, each encoded, no header or body. */
function askQuote(symbol: string | null, token: string | null = DEFAULT_QUOTE_TOKEN) {
  const params = new URLSearchParams();
  // Null leaves the key out entirely, which is not the same as sending it empty.
  if (symbol !== null) params.set('symbol', symbol);
  if (token !== null) params.set('token', token);
  return fetch(`${server.url}${QUOTE_PATH}?${params}`);
}

describe('quote service stand-in', () => {
  it('answers a catalog symbol with the walk of that second, the change measured from the previous close', async () => {
    const response = await askQuote('OANDA:EUR_USD');
    expect(response.status).toBe(200);
    const quote = await response.json();
    expect(Math.abs(quote.t * 1000 - Date.now())).toBeLessThan(10_000);
    // Priced at the answer's own time, since the clock may have moved on by now.
    expect(quote.c).toBe(simulatedPrice('OANDA:EUR_USD', 1.0852, quote.t * 1000));
    expect(quote.d).toBeCloseTo(quote.c - quote.pc, 5);
    // The served percent is rounded to 4 decimals, so it is compared to 3.
    expect(quote.dp).toBeCloseTo(((quote.c - quote.pc) / quote.pc) * 100, 3);
    expect(quote.h).toBeGreaterThanOrEqual(Math.max(quote.c, quote.o));
    expect(quote.l).toBeLessThanOrEqual(Math.min(quote.c, quote.o));
  });

  // The token is checked before the query schema, so the rows expecting 400 need the right token.
  it.each([
    ['a wrong token', 'AAPL', 'wrongtoken', 401],
    ['no token', 'AAPL', null, 401],
    ['no symbol', null, DEFAULT_QUOTE_TOKEN, 400],
    ['a symbol past the bound', 'X'.repeat(65), DEFAULT_QUOTE_TOKEN, 400],
  ])('refuses %s', async (_case, symbol, token, status) => {
    const response = await askQuote(symbol, token);
    expect(response.status).toBe(status);
    expect(await response.text()).not.toContain(DEFAULT_QUOTE_TOKEN);
  });

  it('answers all zeros for a symbol it does not serve, as the real service does', async () => {
    const response = await askQuote('NOPE:NOTHING');
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual(UNKNOWN_SYMBOL_QUOTE);
  });

  it('keeps every catalog price near its base, moving over a day, never 0', () => {
    for (const market of MARKET_CATALOG) {
      const prices = Array.from({ length: 96 }, (_, i) => simulatedQuote(market.apiSymbol, NOW + i * 15 * 60 * 1000).c);
      expect(new Set(prices).size).toBeGreaterThan(80);
      // The walk's amplitudes add up to 0.029, which keeps prices within about 3% of the base.
      for (const price of prices) expect(Math.abs(price / market.basePrice - 1)).toBeLessThan(0.05);
    }
    expect(simulatedQuote('AAPL', NOW)).toEqual(simulatedQuote('AAPL', NOW + 999));
    expect(simulatedQuote('AAPL', NOW).pc).toBe(simulatedQuote('AAPL', NOW + HOUR_MS).pc);
    // The previous close is the price at 23:59:59 UTC the day before, so it changes only at
    // midnight.
    expect(simulatedQuote('AAPL', NOW).pc).not.toBe(simulatedQuote('AAPL', NOW + DAY_MS).pc);
  });
});

describe('chart widget script stand-in', () => {
  it('is served as one script that brings the charts library and defines the widget constructor', async () => {
    const response = await fetch(server.url + PLATFORM_PATHS.chartWidgetScript);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/javascript/);
    const script = await response.text();
    // The library and the widget's embedded walk must both parse as one classic script.
    expect(() => new Function(script)).not.toThrow();
    expect(script).toContain('LightweightCharts');
    // The script was parsed but not run, so the definition is matched as exact text.
    expect(script).toContain('window.TradingView = { widget: Widget }');
  });
});
