import React, { createContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { clearPersistence, onAuthStateChanged, signInWithEmailAndPassword, signOut, type User } from '../../platform/client';
import { auth, db } from '../backend';
import { fetchProfileDoc } from '../data/users';
import { useProfileStore } from '../stores/useProfileStore';
import { holdSignInReports, signInWorkSettled } from './signInGate';
import { sessionPassedChallenge } from './checkSecurityAnswer';

/** The message `login` fails with for a suspended account. */
export const AUTH_DEACTIVATED_ACCOUNT = 'AUTH_DEACTIVATED_ACCOUNT';

export interface AuthState {
  user: User | null;
  role: string | null;
  isLoading: boolean;
  /** Signs in and yields the loaded role, or null; fails with the service's error or AUTH_DEACTIVATED_ACCOUNT. */
  login(email: string, password: string): Promise<string | null>;
  logout(): Promise<void>;
}

export const AuthContext = createContext<AuthState | undefined>(undefined);

/** Signs in, refusing suspended accounts; exported apart from the provider so it can be exercised directly. */
export function login(email: string, password: string): Promise<string | null> {
  return holdSignInReports(async () => {
    const credential = await signInWithEmailAndPassword(auth, email, password);
    const user = credential?.user;
    if (!user) return null;
    const profile = await fetchProfileDoc(user.uid);
    if (profile?.status !== 'deactivated') return useProfileStore.getState().fetchProfile(user.uid);
    await signOut(auth);
    throw new Error(AUTH_DEACTIVATED_ACCOUNT);
  });
}

/** What this device keeps of an account (cached documents, writes still queued) goes with its session. */
function forgetSavedData(): Promise<void> {
  return clearPersistence(db).catch((err: unknown) => console.error('Error clearing the saved data:', err));
}

export async function logout(): Promise<void> {
  await signOut(auth);
  useProfileStore.getState().clearProfile();
  await forgetSavedData();
}

/** Follows the signed-in account and publishes it only once its profile has been loaded. */
export function AuthProvider({ children }: { children: ReactNode }) {
  const [user, setUser] = useState<User | null>(null);
  const [isLoading, setIsLoading] = useState(true);
  const role = useProfileStore((s) => s.role);

  useEffect(() => {
    let latest = 0;
    let queue = Promise.resolve();
    let active = true;

    const handle = async (account: User | null, report: number) => {
      const store = useProfileStore.getState();
      if (account) {
        await signInWorkSettled();
        // A newer report, or a sign-out by the held work, supersedes this one.
        const stillCurrent = report === latest && auth.currentUser?.uid === account.uid;
        if (stillCurrent) {
          const role = await store.fetchProfile(account.uid);
          // A restored staff session that passed the challenge keeps the console (a reload stays where it was).
          if ((role === 'admin' || role === 'superAdmin') && (await sessionPassedChallenge())) store.setAdminAuthenticated(true);
          if (useProfileStore.getState().status === 'deactivated') {
            // A suspended account restored from an earlier session is signed out rather than admitted.
            await signOut(auth)
              .catch((err: unknown) => console.error('Error signing out a suspended account:', err));
          } else if (active && report === latest) {
            setUser(account);
          }
        }
      } else {
        if (active) setUser(null);
        store.clearProfile();
        // Also when the session ended elsewhere or the account was suspended, not only at the sign-out button.
        await forgetSavedData();
      }
      if (active) setIsLoading(false);
    };

    const unsubscribe = onAuthStateChanged(auth, (account: User | null) => {
      const report = ++latest;
      queue = queue.then(() => handle(account, report)).catch((err: unknown) => console.error('Error following the signed-in account:', err));
    });
    return () => {
      active = false;
      unsubscribe();
    };
  }, []);

  // The profile follows its document live while signed in, so every balance on screen is current.
  const uid = user?.uid ?? null;
  useEffect(() => (uid ? useProfileStore.getState().followProfile(uid) : undefined), [uid]);

  const state = useMemo(() => ({ user, role, isLoading, login, logout }), [user, role, isLoading]);
  return <AuthContext.Provider value={state}>{children}</AuthContext.Provider>;
}
