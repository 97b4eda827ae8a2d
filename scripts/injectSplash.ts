/** The themes' background and primary colours; the page shows them before any script has run. */
const LIGHT = { background: '#F8F9FA', text: '#006A6A' };
const DARK = { background: '#121212', text: '#50DBDA' };

/**
 * Puts a small splash (logo and name, in the device's colour scheme) inside the app's root element,
 * so a slow first load shows the app instead of a white page. React replaces it on its first render.
 */
export function injectSplash(html: string, appName: string, logoPng: Buffer): string {
  if (html.includes('id="splash"')) return html;
  const style =
    `<style id="splash-style">` +
    `html,body{background:${LIGHT.background}}` +
    `#splash{flex:1;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:16px;font:600 22px system-ui,sans-serif;color:${LIGHT.text}}` +
    `@media (prefers-color-scheme: dark){html,body{background:${DARK.background}}#splash{color:${DARK.text}}}` +
    `</style>`;
  const splash =
    `<div id="splash" role="status" aria-label="${appName} is loading">` +
    `<img src="data:image/png;base64,${logoPng.toString('base64')}" width="96" height="96" alt="">` +
    `<span>${appName}</span></div>`;
  const withStyle = html.replace('</head>', `${style}</head>`);
  const withSplash = withStyle.replace(/<div id="root"><\/div>/, `<div id="root">${splash}</div>`);
  if (withSplash === withStyle) throw new Error('the exported page has no empty root element to hold the splash');
  return withSplash;
}
