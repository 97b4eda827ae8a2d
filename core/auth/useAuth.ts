import { useEffect, useState } from 'react';
import { onAuthStateChanged, type User } from '../../platform/client';
import { auth } from '../backend';

export interface AuthAccountState {
  user: User | null;
  /** True until the authentication service has made its first report. */
  isLoading: boolean;
}

/** Follows the authentication service's signed-in account directly, with a subscription of the caller's own. */
export function useAuth(): AuthAccountState {
  const [state, setState] = useState<AuthAccountState>({ user: null, isLoading: true });
  useEffect(() => onAuthStateChanged(auth, (user) => setState({ user, isLoading: false })), []);
  return state;
}
