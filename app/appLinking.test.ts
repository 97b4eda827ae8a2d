/*
 * Checks the translation between browser addresses and navigation states in both directions. The
 * first table sends an address, a stack and a gate through stateForPath and reduces the resulting
 * state with opened() to the screens a person would see. The second table starts from hand-written
 * states and checks the address pathForState gives them. Two further tests cover what the tables
 * cannot show: the screen kept underneath, and a round trip through both functions.
 */
import { AppSettings } from '../core/settings/AppSettings';
import { pathForState, stateForPath, type LinkingGate, type State } from './appLinking';

/**
 * The gate does not pick the stack; each case names that itself. stateForPath reads the role only
 * to decide on Management, and isChallengePending only for the auth stack.
 */
const member: LinkingGate = { role: 'user', isChallengePending: false };
const admin: LinkingGate = { role: 'admin', isChallengePending: false };
const superAdmin: LinkingGate = { role: 'superAdmin', isChallengePending: false };
const visitor: LinkingGate = { role: null, isChallengePending: false };
/**
 * With the auth stack this gate gets Login with SecurityChallenge above it before the path is even
 * parsed, so /console/users and /signals give the same result.
 */
const pendingAdmin: LinkingGate = { role: 'admin', isChallengePending: true };

/** The screens on show, outermost first, with the innermost parameters; null for the stack's first screen. */
function opened(state: State | undefined): { names: string[]; params?: object } | null {
  if (!state) return null;
  const names: string[] = [];
  let params: object | undefined;
  let current: State | undefined = state;
  while (current) {
    // A state without an index shows its last route, the same choice pathForState makes.
    const route: State['routes'][number] = current.routes[current.index ?? current.routes.length - 1];
    names.push(route.name);
    // Overwritten at each level, even with undefined, so an outer route's parameters never pass
    // for those of the screen on show.
    params = route.params;
    current = route.state;
  }
  // The key is left out when there are no parameters, so a case can list names alone: /signals
  // gives AppTabs, Signals and nothing more.
  return params ? { names, params } : { names };
}

describe('which screens an address opens', () => {
  // Each row holds title, stack, address, gate and expected screens. Null and NotFound differ:
  // /console/users for a member is null because the admin stack knows that address, so the
  // member's first screen opens, while /console-ish is known to no stack and gives NotFound with
  // the path asked for.
  const cases: [string, Parameters<typeof stateForPath>[0], string, LinkingGate, ReturnType<typeof opened>][] = [
    ['the root address for a visitor', 'auth', '/', visitor, { names: ['Login'] }],
    ['registration', 'auth', '/register', visitor, { names: ['SignUp'] }],
    ['the terms page by name, with its address and title', 'auth', '/page/terms', visitor, { names: ['WebView'], params: { url: AppSettings.termsUrl, title: 'Terms of Use' } }],
    ['a page that is not one of the app\'s own: not found, its address dropped', 'auth', '/page/evil', visitor, { names: ['NotFound'], params: { path: '/page' } }],
    ['an outside address smuggled in the query', 'auth', '/page/link?url=https%3A%2F%2Fevil.example', visitor, { names: ['NotFound'], params: { path: '/page' } }],
    ['an address no stack knows, signed out', 'auth', '/no/such/page', visitor, { names: ['NotFound'], params: { path: '/no/such/page' } }],
    ['an address no stack knows, for a member', 'main', '/console-ish', member, { names: ['NotFound'], params: { path: '/console-ish' } }],
    ['an address no stack knows, in the console', 'admin', '/console/nothing/here', admin, { names: ['NotFound'], params: { path: '/console/nothing/here' } }],
    ['the root address in the console', 'admin', '/', admin, null],
    ['the challenge without a pending administrator', 'auth', '/challenge', visitor, null],
    ['a console address for a visitor', 'auth', '/console/users', visitor, null],
    ['a console address before the challenge', 'auth', '/console/users', pendingAdmin, { names: ['SecurityChallenge'] }],
    ['a member address before the challenge', 'auth', '/signals', pendingAdmin, { names: ['SecurityChallenge'] }],
    ['the root address for a member', 'main', '/', member, { names: ['AppTabs', 'Home'] }],
    ['the Signals tab', 'main', '/signals', member, { names: ['AppTabs', 'Signals'] }],
    ['the Ranks tab', 'main', '/ranks', member, { names: ['AppTabs', 'Leaderboard'] }],
    ['the inbox', 'main', '/inbox', member, { names: ['Notifications'] }],
    ['a market by its symbol', 'main', '/markets/EURUSD', member, { names: ['MarketDetails'], params: { market: { id: 'EURUSD' } } }],
    ['a symbol with a dot', 'main', '/markets/BRK.B', member, { names: ['MarketDetails'], params: { market: { id: 'BRK.B' } } }],
    ['a console address for a member', 'main', '/console/users', member, null],
    ['a signed-out address for a member', 'main', '/register', member, null],
    ['the console root', 'admin', '/console', admin, { names: ['AdminTabs', 'Dashboard'] }],
    ['a console tab whose name has a space', 'admin', '/console/post-signal', admin, { names: ['AdminTabs', 'Post Signal'] }],
    ['a member\'s details by id', 'admin', '/console/users/u42', admin, { names: ['AdminUserDetails'], params: { userId: 'u42' } }],
    ['Management for an administrator', 'admin', '/console/management', admin, null],
    ['Management for the super administrator', 'admin', '/console/management', superAdmin, { names: ['AdminTabs', 'Management'] }],
    ['a member address for an administrator', 'admin', '/signals', admin, null],
  ];

  it.each(cases)('%s', (_name, view, path, gate, expected) => {
    expect(opened(stateForPath(view, path, gate))).toEqual(expected);
  });

  // opened() follows only the route on show, so the table would still pass if the screen
  // underneath were lost. These checks read the whole top-level route list, whose first entry
  // comes from the stack's initialRouteName.
  it('keeps the stack\'s first screen below a screen opened from an address, so Back stays in the app', () => {
    expect(stateForPath('main', '/inbox', member)?.routes.map((r) => r.name)).toEqual(['AppTabs', 'Notifications']);
    expect(stateForPath('auth', '/register', visitor)?.routes.map((r) => r.name)).toEqual(['Login', 'SignUp']);
  });
});

describe('the address of the screens on show', () => {
  // With index 1 the second route is the one on show. A market's address carries its id alone, so
  // the price is dropped, and the slash in XAU/USD is written as %2F to keep the id within one
  // path segment. A web page outside the app's own set becomes /page/link, so the token in its
  // address stays out of the bar.
  const cases: [string, Parameters<typeof pathForState>[0], State, string][] = [
    ['a member tab', 'main', { routes: [{ name: 'AppTabs', state: { routes: [{ name: 'Signals' }] } }] }, '/signals'],
    ['a market', 'main', { index: 1, routes: [{ name: 'AppTabs' }, { name: 'MarketDetails', params: { market: { id: 'XAU/USD', price: 2000 } } }] }, '/markets/XAU%2FUSD'],
    ['one of the app\'s pages goes by name, not address', 'main', { index: 1, routes: [{ name: 'AppTabs' }, { name: 'WebView', params: { url: AppSettings.aboutUrl, title: 'About Us' } }] }, '/page/about'],
    ['any other page never puts its address in the bar', 'main', { index: 1, routes: [{ name: 'AppTabs' }, { name: 'WebView', params: { url: 'https://events.example/a?token=1', title: 'Webinar' } }] }, '/page/link'],
    ['a console tab', 'admin', { routes: [{ name: 'AdminTabs', state: { routes: [{ name: 'Post Signal' }] } }] }, '/console/post-signal'],
    ['"Page not found" keeps the address asked for', 'main', { index: 1, routes: [{ name: 'AppTabs' }, { name: 'NotFound', params: { path: '/no/such' } }] }, '/no/such'],
    ['member details', 'admin', { index: 1, routes: [{ name: 'AdminTabs' }, { name: 'AdminUserDetails', params: { userId: 'u 1' } }] }, '/console/users/u%201'],
  ];

  it.each(cases)('%s', (_name, view, state, expected) => {
    expect(pathForState(view, state)).toBe(expected);
  });

  it('reads back every address it writes', () => {
    // The market holds just an id because that is all an address can bring back; a price here
    // would be lost on the way through /markets/BTCUSD and the comparison would fail.
    const state: State = { index: 1, routes: [{ name: 'AppTabs' }, { name: 'MarketDetails', params: { market: { id: 'BTCUSD' } } }] };
    expect(opened(stateForPath('main', pathForState('main', state), member))).toEqual({ names: ['MarketDetails'], params: { market: { id: 'BTCUSD' } } });
  });
});
