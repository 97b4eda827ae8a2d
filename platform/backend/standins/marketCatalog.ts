/** One instrument of the local deployment: its `markets` document fields and the price its simulated walk circles around. */
export interface CatalogMarket {
  id: string;
  name: string;
  /**
   * A closed set: an entry of another kind does not compile until this union is widened.
   */
  type: 'Forex' | 'Crypto' | 'Commodities' | 'Stock';
  icon: string;
  /**
   * Finds the base price for a quote and also seeds the walk, so changing it gives the instrument
   * a different price history. It must be unique: in the quote lookup a later duplicate replaces
   * the earlier base price.
   */
  apiSymbol: string;
  /**
   * The chart page's key for the instrument. The widget maps it back to `apiSymbol` before
   * pricing, which keeps candles and quotes on the same walk.
   */
  chartSymbol: string;
  /**
   * Must be above 0, since the change percent divides by a price scaled from it. It also sets the
   * rounding: 1.0852 gives 5 decimals, 151.62 gives 3 and 64250 gives 2.
   */
  basePrice: number;
}

/** The instruments `seed-markets` creates and the quote stand-in serves; symbols follow the quote and chart services' own forms. */
export const MARKET_CATALOG: readonly CatalogMarket[] = Object.freeze([
  { id: 'EURUSD', name: 'Euro / US Dollar', type: 'Forex', icon: 'currency-eur', apiSymbol: 'OANDA:EUR_USD', chartSymbol: 'FX:EURUSD', basePrice: 1.0852 },
  { id: 'GBPUSD', name: 'British Pound / US Dollar', type: 'Forex', icon: 'currency-gbp', apiSymbol: 'OANDA:GBP_USD', chartSymbol: 'FX:GBPUSD', basePrice: 1.2714 },
  { id: 'USDJPY', name: 'US Dollar / Japanese Yen', type: 'Forex', icon: 'currency-jpy', apiSymbol: 'OANDA:USD_JPY', chartSymbol: 'FX:USDJPY', basePrice: 151.62 },
  { id: 'BTCUSD', name: 'Bitcoin', type: 'Crypto', icon: 'bitcoin', apiSymbol: 'BINANCE:BTCUSDT', chartSymbol: 'BITSTAMP:BTCUSD', basePrice: 64250 },
  { id: 'ETHUSD', name: 'Ethereum', type: 'Crypto', icon: 'ethereum', apiSymbol: 'BINANCE:ETHUSDT', chartSymbol: 'BITSTAMP:ETHUSD', basePrice: 3180.5 },
  { id: 'XAUUSD', name: 'Gold', type: 'Commodities', icon: 'gold', apiSymbol: 'OANDA:XAU_USD', chartSymbol: 'OANDA:XAUUSD', basePrice: 2335.4 },
  { id: 'USOIL', name: 'Crude Oil (WTI)', type: 'Commodities', icon: 'barrel', apiSymbol: 'OANDA:WTICO_USD', chartSymbol: 'TVC:USOIL', basePrice: 78.35 },
  { id: 'AAPL', name: 'Apple Inc.', type: 'Stock', icon: 'apple', apiSymbol: 'AAPL', chartSymbol: 'NASDAQ:AAPL', basePrice: 189.84 },
  { id: 'TSLA', name: 'Tesla, Inc.', type: 'Stock', icon: 'car-electric', apiSymbol: 'TSLA', chartSymbol: 'NASDAQ:TSLA', basePrice: 177.46 },
  { id: 'MSFT', name: 'Microsoft Corp.', type: 'Stock', icon: 'microsoft', apiSymbol: 'MSFT', chartSymbol: 'NASDAQ:MSFT', basePrice: 421.9 },
]);
