/*
 * Checks the two steps of the web export that work on plain values: exportedOrigins, which turns
 * settings into lists of outside origins, and injectSplash, which rewrites the page's HTML. Both
 * take their input as arguments, so the tests touch neither the real environment nor dist/.
 */
import { exportedOrigins } from './exportedOrigins';
import { injectSplash } from './injectSplash';

describe('the origins an export talks to', () => {
  // With only the platform set, all the connect addresses fall back to it and the Set leaves one
  // entry, to which the wss form is added. Without a platform there is no socket, and unset
  // addresses drop out as null.
  const cases: [string, Record<string, string>, ReturnType<typeof exportedOrigins>][] = [
    ['nothing configured: everything is the page\'s own origin', {}, { connect: [], script: [], frame: [] }],
    [
      'a platform elsewhere carries every address left unset, and its socket',
      { EXPO_PUBLIC_BACKEND_URL: 'https://api.example.com/' },
      { connect: ['https://api.example.com', 'wss://api.example.com'], script: ['https://api.example.com'], frame: ['https://api.example.com'] },
    ],
    [
      'each configured service by its origin only, never its path or token',
      {
        EXPO_PUBLIC_QUOTE_SERVICE_URL: 'https://finnhub.io/api/v1?token=abc',
        EXPO_PUBLIC_CHART_WIDGET_SCRIPT_URL: 'https://s3.tradingview.com/tv.js',
        EXPO_PUBLIC_TERMS_URL: 'https://broker.example.com/terms',
        EXPO_PUBLIC_PRIVACY_URL: 'https://broker.example.com/privacy',
      },
      { connect: ['https://finnhub.io'], script: ['https://s3.tradingview.com'], frame: ['https://broker.example.com'] },
    ],
    ['an address that is not a web address is left out', { EXPO_PUBLIC_CHART_WIDGET_SCRIPT_URL: 'javascript:alert(1)' }, { connect: [], script: [], frame: [] }],
  ];

  it.each(cases)('%s', (_name, env, expected) => {
    expect(exportedOrigins(env)).toEqual(expected);
  });
});

describe('the splash in the exported page', () => {
  const page = '<html><head><title>x</title></head><body><div id="root"></div></body></html>';

  it('goes inside the root element, which the first render replaces, with both colour schemes', () => {
    const html = injectSplash(page, 'IB Members', Buffer.from('png'));
    // The two closing tags at the end prove the splash sits inside the root, not beside it.
    expect(html).toMatch(/<div id="root"><div id="splash"[^>]*>.*IB Members.*<\/div><\/div>/);
    expect(html).toContain('prefers-color-scheme: dark');
    // A second pass finds the splash id and returns the page unchanged.
    expect(injectSplash(html, 'IB Members', Buffer.from('png'))).toBe(html);
  });

  it('refuses a page whose root element it cannot find', () => {
    // This page has a head, so the style goes in; only the missing root triggers the error.
    expect(() => injectSplash('<html><head></head><body></body></html>', 'IB Members', Buffer.from('png'))).toThrow(/root element/);
  });
});
