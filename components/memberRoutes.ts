import type { BottomTabNavigationProp } from '@react-navigation/bottom-tabs';
import type { CompositeNavigationProp, NavigatorScreenParams } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

/** A market as the market list holds it: the document id plus the document's fields. */
export interface MarketRouteRecord {
  id: string;
  name?: string;
  type?: string;
  icon?: string;
  apiSymbol?: string;
  chartSymbol?: string;
  price?: number;
  change?: number;
  changePercent?: number;
}

export type AppTabsParams = {
  Home: undefined;
  /** `preFilter`: the category chip selected when the tab is first built. */
  Markets: { preFilter?: string } | undefined;
  Signals: undefined;
  Events: undefined;
  Leaderboard: undefined;
  Commissions: undefined;
  History: undefined;
  More: undefined;
};

export type MainStackParams = {
  AppTabs: NavigatorScreenParams<AppTabsParams> | undefined;
  WebView: { url: string; title?: string };
  Notifications: undefined;
  MarketDetails: { market: MarketRouteRecord };
  NotFound: { path?: string } | undefined;
};

/** What a screen inside the member tabs navigates with: its tab siblings and the stack routes above. */
export type MemberTabNavigation<T extends keyof AppTabsParams = keyof AppTabsParams> = CompositeNavigationProp<
  BottomTabNavigationProp<AppTabsParams, T>,
  NativeStackNavigationProp<MainStackParams>
>;

/** The address of each member tab; Home is the root address. */
export const MEMBER_TAB_PATHS: Record<keyof AppTabsParams, string> = {
  Home: '',
  Markets: 'markets',
  Signals: 'signals',
  Events: 'events',
  Leaderboard: 'ranks',
  Commissions: 'commissions',
  History: 'history',
  More: 'more',
};

/** The addresses of the routes above the tabs; a market's chart goes by its symbol. */
export const MEMBER_STACK_PATHS = {
  WebView: 'page/:page',
  Notifications: 'inbox',
  MarketDetails: 'markets/:market',
  NotFound: '*',
} as const;
