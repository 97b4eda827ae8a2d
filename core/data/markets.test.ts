/*
 * Runs the quote refresh end to end against a started test backend: markets are seeded, refreshed
 * through the module under test, then read back from the server. Both markets are rewritten and a
 * session is ensured before each test, so one test's price change or sign-out does not reach the
 * next. Console output is captured by spies, which keeps the run quiet and lets the tests check
 * what was logged.
 */
import type { TestBackend } from '../../testing/appBackend';
import { startTestBackend, testEmail } from '../../testing/appBackend';
import { DEFAULT_QUOTE_TOKEN } from '../../platform/protocol/project';

type MarketsModule = typeof import('./markets');
type Client = typeof import('../../platform/client');

jest.setTimeout(30_000);

const PASSWORD = 'market-pass-1';
/**
 * The absolute and percentage change share one number, and the name repeats the API symbol, which
 * lets a test see that the refresh leaves the name alone.
 */
const market = (apiSymbol: string, price: number, change: number) => ({
  name: apiSymbol,
  type: 'Forex',
  icon: 'currency-usd',
  apiSymbol,
  chartSymbol: apiSymbol,
  price,
  change,
  changePercent: change,
});

describe('the quote refresh against the real server and its quote stand-in', () => {
  let backend: TestBackend;
  let markets: MarketsModule;
  let client: Client;
  let auth: (typeof import('../backend'))['auth'];
  let email: string;
  let errorLog: jest.SpyInstance;
  let infoLog: jest.SpyInstance;

  beforeAll(async () => {
    backend = await startTestBackend();
    markets = jest.requireActual<MarketsModule>('./markets');
    client = jest.requireActual<Client>('../../platform/client');
    ({ auth } = jest.requireActual<typeof import('../backend')>('../backend'));
    email = testEmail('quotes');
    await backend.createAccount(email, PASSWORD, { username: 'quotes', status: 'active' });
  });
  afterAll(async () => {
    await client?.signOut(auth);
    await backend?.stop();
  });
  beforeEach(async () => {
    await backend.seed([
      { op: 'set', path: 'markets/EURUSD', data: market('OANDA:EUR_USD', 1, 0) },
      { op: 'set', path: 'markets/GONE', data: market('NOPE:NOTHING', 5, -0.5) },
    ]);
    errorLog = jest.spyOn(console, 'error').mockImplementation(() => {});
    infoLog = jest.spyOn(console, 'log').mockImplementation(() => {});
    // The test of unreadable markets signs out, so the session is opened again only when it is
    // gone.
    if (!auth.currentUser) await client.signInWithEmailAndPassword(auth, email, PASSWORD);
  });
  afterEach(() => {
    errorLog.mockRestore();
    infoLog.mockRestore();
  });

  it('writes the served quote and leaves a market whose quote has a price of 0 as stored', async () => {
    const outcome = await markets.refreshMarketData();
    const eur = (await backend.read('markets/EURUSD'))!;
    expect(eur.price).not.toBe(1);
    // One digit of precision accepts a distance below 0.05, so roughly 1.0352 to 1.1352 passes;
    // the seeded 1 does not.
    expect(eur.price).toBeCloseTo(1.0852, 1);
    expect(Number.isFinite(eur.change) && Number.isFinite(eur.changePercent)).toBe(true);
    expect(eur.name).toBe('OANDA:EUR_USD');
    // The stored change is -0.5 rather than 0, so a zero quote written over it would show here.
    expect(await backend.read('markets/GONE')).toMatchObject({ price: 5, change: -0.5, changePercent: -0.5 });
    expect(outcome).toEqual({ ok: true, markets: expect.arrayContaining([expect.objectContaining({ id: 'EURUSD', price: eur.price })]) });
    expect(errorLog).not.toHaveBeenCalled();
  });

  it('changes nothing and reports a failed refresh when the markets cannot be read', async () => {
    await client.signOut(auth);
    await expect(markets.refreshMarketData()).resolves.toEqual({ ok: false });
    expect(errorLog).toHaveBeenCalledWith('Failed to refresh market data:', expect.anything());
    expect(await backend.read('markets/EURUSD')).toMatchObject({ price: 1 });
  });

  it('logs a refused quote by symbol and status, never with the address or the token', async () => {
    let isolated: MarketsModule | undefined;
    process.env.EXPO_PUBLIC_QUOTE_SERVICE_TOKEN = 'wrongtoken000000000000000000000000000000';
    try {
      // The variable is deleted again before fetchQuote runs, so the token has to be picked up
      // while modules load. A separate registry forces that fresh load and leaves the shared
      // `markets` as it was.
      jest.isolateModules(() => {
        isolated = jest.requireActual<MarketsModule>('./markets');
      });
    } finally {
      delete process.env.EXPO_PUBLIC_QUOTE_SERVICE_TOKEN;
    }
    await expect(isolated!.fetchQuote('OANDA:EUR_USD')).resolves.toBeNull();
    expect(errorLog).toHaveBeenCalledWith('Error fetching quote for OANDA:EUR_USD:', 'status 401');
    const logged = JSON.stringify([...errorLog.mock.calls, ...infoLog.mock.calls]);
    expect(logged).not.toMatch(/wrongtoken|token=|\/api\/v1\/quote/);
    expect(logged).not.toContain(DEFAULT_QUOTE_TOKEN);
  });
});
