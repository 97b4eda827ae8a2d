import { CHART_BOOTSTRAP_SCRIPT, CHART_OPTIONS_ELEMENT_ID } from '../../platform/backend/protocol/chartPage';

export interface ChartPageOptions {
  chartSymbol: string;
  isDark: boolean;
  scriptUrl: string;
}

/** The element the widget draws into. */
export const CHART_CONTAINER_ID = 'tradingview_chart';

/**
 * A value written into an inline script as a JSON literal that cannot end the script element or the
 * string: "<", ">", "&" and the two line separators are written as escapes.
 */
export function scriptLiteral(value: unknown): string {
  return JSON.stringify(value).replace(/[<>&\u2028\u2029]/g, (ch) => `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

function htmlAttribute(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The widget's options for one market in the app's current theme. */
export function chartWidgetOptions(chartSymbol: string, isDark: boolean) {
  return {
    autosize: true,
    symbol: String(chartSymbol ?? ''),
    interval: '60',
    timezone: 'Etc/UTC',
    theme: isDark ? 'dark' : 'light',
    style: '1',
    locale: 'en',
    enable_publishing: false,
    allow_symbol_change: false,
    container_id: CHART_CONTAINER_ID,
  };
}

/**
 * The one HTML document that hosts the chart widget: a full-page container, the widget script, the options
 * as a JSON data block, and the fixed call that creates the widget from them.
 */
export function buildChartPage({ chartSymbol, isDark, scriptUrl }: ChartPageOptions): string {
  return [
    '<!DOCTYPE html>',
    '<html><head><meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    '<style>html,body{margin:0;padding:0;width:100%;height:100%;overflow:hidden}',
    `#${CHART_CONTAINER_ID}{width:100%;height:100%}</style>`,
    '</head><body>',
    `<div id="${CHART_CONTAINER_ID}"></div>`,
    `<script src="${htmlAttribute(scriptUrl)}"></script>`,
    `<script type="application/json" id="${CHART_OPTIONS_ELEMENT_ID}">${scriptLiteral(chartWidgetOptions(chartSymbol, isDark))}</script>`,
    `<script>${CHART_BOOTSTRAP_SCRIPT}</script>`,
    '</body></html>',
  ].join('\n');
}
