import { AppSettings } from '../settings/AppSettings';
import type { WebViewParams } from './webViewRoute';

/** The app's own outside pages, by the name their address carries ("/page/terms"). */
export const IN_APP_PAGES: Record<string, WebViewParams> = {
  terms: { url: AppSettings.termsUrl, title: 'Terms of Use' },
  privacy: { url: AppSettings.privacyUrl, title: 'Privacy Policy' },
  about: { url: AppSettings.aboutUrl, title: 'About Us' },
  'create-account': { url: AppSettings.brokerSignupUrl, title: 'Create Account' },
  'join-strategy': { url: AppSettings.strategyUrl, title: 'Join Strategy' },
};

/** The name of a page the app knows by its address, or "link" for any other page (an event's, say). */
export function inAppPageName(url: string | undefined): string {
  const found = Object.entries(IN_APP_PAGES).find(([, page]) => page.url === url);
  return found ? found[0] : 'link';
}

/**
 * The page a name in an address stands for. Only the app's own pages open from an address:
 * a link naming any other page would frame it under the app's own address and look like the app.
 */
export function inAppPageFor(name: string | undefined): WebViewParams | null {
  return name !== undefined && Object.prototype.hasOwnProperty.call(IN_APP_PAGES, name) ? IN_APP_PAGES[name] : null;
}
