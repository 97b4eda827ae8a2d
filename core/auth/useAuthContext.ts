import { useContext } from 'react';
import { AuthContext, type AuthState } from './AuthProvider';

/** The sign-in state: `user`, `role`, `isLoading`, `login` and `logout`. */
export function useAuthContext(): AuthState {
  const state = useContext(AuthContext);
  if (!state) throw new Error('useAuthContext must be used within an AuthProvider');
  return state;
}
