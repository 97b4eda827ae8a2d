/*
 * The chart page's one inline script. It never changes with the market or the theme (those travel as a
 * JSON data block), so the web app's content security policy can allow exactly this script by its hash
 * while refusing every other inline script in the frame that inherits the policy.
 */

/** The id of the JSON data block that carries the widget's options. */
export const CHART_OPTIONS_ELEMENT_ID = 'chart-options';

export const CHART_BOOTSTRAP_SCRIPT = `new TradingView.widget(JSON.parse(document.getElementById('${CHART_OPTIONS_ELEMENT_ID}').textContent));`;
