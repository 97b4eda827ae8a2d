import { Platform } from 'react-native';
import {
  getPathFromState as defaultPathFromState,
  getStateFromPath as defaultStateFromPath,
  type LinkingOptions,
} from '@react-navigation/native';
import { MEMBER_STACK_PATHS, MEMBER_TAB_PATHS, type MainStackParams, type MarketRouteRecord } from '../components/memberRoutes';
import { inAppPageFor, inAppPageName } from '../core/webview/inAppPages';
import { ADMIN_TAB_PATHS, ADMIN_USER_DETAILS_PATH, adminTabNames, type AdminStackParams } from '../screens/admin/adminRoutes';
import { AUTH_PATHS, type AuthStackParams } from '../screens/auth/authRoutes';
import type { RootView } from './selectStack';

/** Navigation state as addresses describe it: route names, their parameters and nested states. */
export interface State {
  index?: number;
  routes: Route[];
}
interface Route {
  name: string;
  key?: string;
  params?: object;
  state?: State;
}
type StackView = Exclude<RootView, 'loading'>;

export interface LinkingGate {
  role: string | null;
  /** A signed-in administrator who has not answered the security question yet. */
  isChallengePending: boolean;
}

const authConfig: NonNullable<LinkingOptions<AuthStackParams>['config']> = {
  initialRouteName: 'Login',
  screens: AUTH_PATHS,
};

const memberConfig: NonNullable<LinkingOptions<MainStackParams>['config']> = {
  initialRouteName: 'AppTabs',
  screens: {
    AppTabs: { screens: MEMBER_TAB_PATHS },
    WebView: MEMBER_STACK_PATHS.WebView,
    Notifications: MEMBER_STACK_PATHS.Notifications,
    NotFound: MEMBER_STACK_PATHS.NotFound,
    MarketDetails: {
      path: MEMBER_STACK_PATHS.MarketDetails,
      // The address carries the market's id (its symbol); the screen gets the record as far as the address knows it.
      parse: { market: (id: string): MarketRouteRecord => ({ id }) },
      stringify: { market: (market: MarketRouteRecord) => market.id },
    },
  },
};

const adminConfig: NonNullable<LinkingOptions<AdminStackParams>['config']> = {
  initialRouteName: 'AdminTabs',
  screens: {
    AdminTabs: { screens: ADMIN_TAB_PATHS },
    AdminUserDetails: ADMIN_USER_DETAILS_PATH,
    NotFound: '*',
  },
};

const CONFIGS = { auth: authConfig, main: memberConfig, admin: adminConfig } as const;

function mapRoutes(state: State, map: (route: Route) => Route | null): State | undefined {
  const routes: Route[] = [];
  for (const route of state.routes) {
    const mapped = map(route);
    if (!mapped) return undefined;
    const child = mapped.state ? mapRoutes(mapped.state, map) : undefined;
    if (mapped.state && !child) return undefined;
    routes.push(child ? { ...mapped, state: child } : mapped);
  }
  return { ...state, routes };
}

function routeNames(state: State | undefined): string[] {
  return state ? state.routes.flatMap((route) => [route.name, ...routeNames(route.state)]) : [];
}

function parse(view: StackView, path: string): State | undefined {
  return defaultStateFromPath(path, { screens: CONFIGS[view].screens, initialRouteName: CONFIGS[view].initialRouteName } as never) as State | undefined;
}

const isNotFound = (state: State | undefined) => routeNames(state).includes('NotFound');

/** Whether some stack has a screen at this address (whoever may open it). */
export function isKnownPath(path: string): boolean {
  const bare = path.split(/[?#]/)[0].replace(/\/+$/, '');
  if (bare === '') return true;
  return (Object.keys(CONFIGS) as StackView[]).some((view) => {
    const parsed = parse(view, path);
    return parsed !== undefined && !isNotFound(parsed);
  });
}

/** The "Page not found" screen for an address no stack knows, above the stack's first screen so Back stays in the app. */
function notFound(view: StackView, path: string): State {
  return { index: 1, routes: [{ name: CONFIGS[view].initialRouteName as string }, { name: 'NotFound', params: { path: path.split('#')[0] } }] };
}

/**
 * The screens an address opens for a stack, or undefined for the stack's first screen. The role
 * gate has already picked the stack; this keeps an address from reaching past it: a page that is
 * not one of the app's own, the challenge without a pending administrator, "Management" for
 * anyone but the super administrator. An address of another stack opens the first screen (it may be
 * opened after sign-in); one that no stack knows opens "Page not found".
 */
export function stateForPath(view: StackView, path: string, gate: LinkingGate): State | undefined {
  if (view === 'auth' && gate.isChallengePending) {
    return { index: 1, routes: [{ name: 'Login' }, { name: 'SecurityChallenge' }] };
  }
  const parsed = parse(view, path);
  if (!parsed) return undefined;
  if (isNotFound(parsed)) return isKnownPath(path) ? undefined : notFound(view, path);
  const state = mapRoutes(parsed, (route) => {
    if (route.name !== 'WebView') return route;
    const page = inAppPageFor((route.params as { page?: string } | undefined)?.page);
    return page ? { ...route, params: page } : null;
  });
  // A page that is not one of the app's own is no address of the app: nothing of it is opened.
  if (!state) return notFound(view, '/page');
  const names = routeNames(state);
  if (view === 'auth' && names.includes('SecurityChallenge')) return undefined;
  if (view === 'admin' && names.includes('Management') && !adminTabNames(gate.role).includes('Management')) return undefined;
  return state;
}

/** The address of the screens on show: in-app pages go by name, never by their full address. */
export function pathForState(view: StackView, state: State): string {
  const shown = state.routes[state.index ?? state.routes.length - 1];
  // "Page not found" keeps the address that was asked for, so the bar shows what led there.
  if (shown?.name === 'NotFound') return (shown.params as { path?: string } | undefined)?.path ?? '/';
  const named = mapRoutes(state, (route) =>
    route.name === 'WebView' ? { ...route, params: { page: inAppPageName((route.params as { url?: string } | undefined)?.url) } } : route,
  );
  return defaultPathFromState((named ?? state) as never, { screens: CONFIGS[view].screens, initialRouteName: CONFIGS[view].initialRouteName } as never);
}

/** The browser addresses of one stack: Back and Forward move inside the app, a reload reopens the screen. */
export function linkingFor(view: StackView, gate: LinkingGate): LinkingOptions<object> {
  return {
    enabled: Platform.OS === 'web',
    prefixes: [],
    config: CONFIGS[view] as LinkingOptions<object>['config'],
    getStateFromPath: (path) => stateForPath(view, path, gate) as never,
    getPathFromState: (state) => pathForState(view, state as unknown as State),
  };
}

/** Where each stack's first screen lives. */
const FIRST_SCREEN_PATHS: Record<StackView, string> = { auth: '/', main: '/', admin: '/console' };

/**
 * When a stack comes on show, an address it cannot open (another role's, or a stale one) is
 * replaced at once by that of the stack's first screen, so a reload, even before the stack's
 * code has loaded, lands where the user is.
 */
export function settleAddress(view: StackView, gate: LinkingGate): void {
  if (Platform.OS !== 'web' || typeof window === 'undefined') return;
  const { pathname, search } = window.location;
  if (!stateForPath(view, pathname + search, gate) && pathname + search !== FIRST_SCREEN_PATHS[view]) {
    window.history.replaceState(window.history.state, '', FIRST_SCREEN_PATHS[view]);
  }
}
