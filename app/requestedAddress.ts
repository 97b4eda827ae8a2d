import { Platform } from 'react-native';
import { stateForPath, type LinkingGate } from './appLinking';
import type { RootView } from './selectStack';

/** The address the page was opened at, until the first member or console stack has had its chance to open it. */
let requested: string | null = Platform.OS === 'web' && typeof window !== 'undefined' ? window.location.pathname + window.location.search : null;

/**
 * The address to open when a member or console stack first comes on show: the one asked for when the
 * page was opened (a deep link followed through sign-in and the challenge), if this stack may show it;
 * null otherwise. Asked once: later stacks (after a sign-out) start at their first screen.
 */
export function takeRequestedAddress(view: Exclude<RootView, 'loading'>, gate: LinkingGate): string | null {
  if (view === 'auth' || requested === null) return null;
  const path = requested;
  requested = null;
  const state = stateForPath(view, path, gate);
  const shown = state?.routes[state.index ?? state.routes.length - 1];
  return state && shown?.name !== 'NotFound' ? path : null;
}
