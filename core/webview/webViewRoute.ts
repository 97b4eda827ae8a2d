/** The parameters of the "WebView" route, in every stack that registers it. */
export type WebViewParams = { url: string; title?: string };

/** The header title of the page screen: the given title, else "Details". */
export function webViewTitle(params: Partial<WebViewParams> | undefined): string {
  return params?.title ? params.title : 'Details';
}

/** Only web addresses are loaded: a `javascript:` or `data:` link would run inside the app's own origin. */
export function isWebAddress(url: unknown): url is string {
  return typeof url === 'string' && /^https?:\/\//i.test(url.trim());
}
