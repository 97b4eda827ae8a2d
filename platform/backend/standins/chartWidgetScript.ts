import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { PLATFORM_PATHS } from '../../protocol/project';
import { MARKET_CATALOG } from './marketCatalog';
import { simulatedPrice } from './simulatedPrice';

// The package exports only its module build; the standalone build (one global, no imports) sits beside its package.json.
const CHARTS_LIBRARY = path.join(path.dirname(require.resolve('lightweight-charts/package.json')), 'dist', 'lightweight-charts.standalone.production.js');

/** How many hourly candles the widget draws, ending at the current hour. */
export const CANDLE_COUNT = 240;

/**
 * The widget constructor the chart page calls (`new TradingView.widget(options)`), drawn with lightweight-charts:
 * hourly candles of the symbol's simulated walk (the quote stand-in's prices), in the requested theme, into
 * `options.container_id`; a symbol outside the catalog gets an empty chart that says so. Everything runs in the page; the script fetches nothing.
 */
function widgetSource(): string {
  const bases = Object.fromEntries(MARKET_CATALOG.map((m) => [m.chartSymbol, { apiSymbol: m.apiSymbol, basePrice: m.basePrice }]));
  return `
(function () {
  "use strict";
  var simulatedPrice = ${simulatedPrice.toString()};
  var MARKETS = ${JSON.stringify(bases)};
  var CANDLE_COUNT = ${CANDLE_COUNT};
  var THEMES = {
    light: { background: "#FFFFFF", text: "#131722", grid: "#F0F3FA", up: "#26A69A", down: "#EF5350" },
    dark: { background: "#131722", text: "#D1D4DC", grid: "#2A2E39", up: "#26A69A", down: "#EF5350" }
  };
  function candles(symbol, intervalMinutes) {
    // A symbol the catalog does not know has no prices: its chart stays empty rather than made up.
    var market = Object.prototype.hasOwnProperty.call(MARKETS, symbol) ? MARKETS[symbol] : null;
    if (!market) return [];
    var step = intervalMinutes * 60 * 1000;
    var last = Math.floor(Date.now() / step) * step;
    var out = [];
    for (var i = CANDLE_COUNT - 1; i >= 0; i -= 1) {
      var start = last - i * step;
      var end = Math.min(start + step, Date.now());
      var open = simulatedPrice(market.apiSymbol, market.basePrice, start);
      var close = simulatedPrice(market.apiSymbol, market.basePrice, end);
      var high = Math.max(open, close), low = Math.min(open, close);
      for (var s = 1; s < 12; s += 1) {
        var p = simulatedPrice(market.apiSymbol, market.basePrice, start + (s * (end - start)) / 12);
        high = Math.max(high, p);
        low = Math.min(low, p);
      }
      out.push({ time: Math.floor(start / 1000), open: open, high: high, low: low, close: close });
    }
    return out;
  }
  function Widget(options) {
    options = options || {};
    var container = document.getElementById(options.container_id || "tradingview_chart");
    if (!container) throw new Error("TradingView.widget: no element with id " + options.container_id);
    var theme = options.theme === "dark" ? "dark" : "light";
    var colours = THEMES[theme];
    var symbol = String(options.symbol || "");
    var interval = Number(options.interval) > 0 ? Number(options.interval) : 60;
    container.setAttribute("data-chart-theme", theme);
    container.setAttribute("data-chart-symbol", symbol);
    document.body.style.background = colours.background;
    var box = options.autosize ? { autoSize: true } : { width: options.width || 600, height: options.height || 400 };
    var chart = LightweightCharts.createChart(container, Object.assign(box, {
      layout: { background: { type: "solid", color: colours.background }, textColor: colours.text },
      grid: { vertLines: { color: colours.grid }, horzLines: { color: colours.grid } },
      timeScale: { timeVisible: true, secondsVisible: false },
      localization: { locale: options.locale || "en" }
    }));
    var series = chart.addSeries(LightweightCharts.CandlestickSeries, {
      upColor: colours.up, downColor: colours.down, borderVisible: false, wickUpColor: colours.up, wickDownColor: colours.down
    });
    var data = candles(symbol, interval);
    series.setData(data);
    chart.timeScale().fitContent();
    var label = document.createElement("div");
    label.setAttribute("data-testid", "chart-symbol-label");
    label.textContent = data.length === 0 ? "No chart data for " + (symbol || "this market") : symbol + " \\u00B7 " + interval + (interval === 60 ? " (1h)" : "m");
    if (data.length === 0) container.setAttribute("data-chart-empty", "true");
    label.style.cssText = "position:absolute;top:8px;left:12px;z-index:3;font:600 14px sans-serif;color:" + colours.text;
    container.style.position = "relative";
    container.appendChild(label);
    this.chart = chart;
    this.candleCount = data.length;
  }
  window.TradingView = { widget: Widget };
})();
`;
}

let cached: string | null = null;

/** The whole script: the charts library, then the widget. Built once per process. */
export function chartWidgetScript(): string {
  cached ??= `${fs.readFileSync(CHARTS_LIBRARY, 'utf8')}\n${widgetSource()}`;
  return cached;
}

/** Serves the chart widget stand-in at the default chart script address. */
export function registerChartWidgetScript(app: FastifyInstance): void {
  app.get(PLATFORM_PATHS.chartWidgetScript, async (_request, reply) =>
    reply.type('application/javascript; charset=utf-8').header('cache-control', 'public, max-age=3600').send(chartWidgetScript()),
  );
}
