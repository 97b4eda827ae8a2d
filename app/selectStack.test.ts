/*
 * Pins down which stack the role gate shows for each mix of sign-in, role and challenge state. The
 * rows matter most where inputs disagree, such as an admin flag left over after sign-out.
 */
import { selectStack, type GateInputs, type RootView } from './selectStack';

/**
 * selectStack tests the user only for being present, so a bare uid is enough.
 */
const signedIn = { uid: 'u1' };

describe('the role gate', () => {
  // Loading outranks everything, then a missing user. Roles are compared exactly, so 'Admin' and
  // 'moderator' fall through to auth even with the flag set, and the flag never lifts a 'user' out
  // of main.
  const cases: [string, GateInputs, RootView][] = [
    ['before the first report, even with a stored account', { user: signedIn, isLoading: true, role: 'user', isAdminAuthenticated: true }, 'loading'],
    ['signed out', { user: null, isLoading: false, role: null, isAdminAuthenticated: false }, 'auth'],
    ['signed out with a stale admin flag', { user: null, isLoading: false, role: 'superAdmin', isAdminAuthenticated: true }, 'auth'],
    ['a member', { user: signedIn, isLoading: false, role: 'user', isAdminAuthenticated: false }, 'main'],
    ['an administrator before the challenge', { user: signedIn, isLoading: false, role: 'admin', isAdminAuthenticated: false }, 'auth'],
    ['an administrator past the challenge', { user: signedIn, isLoading: false, role: 'admin', isAdminAuthenticated: true }, 'admin'],
    ['a super administrator before the challenge', { user: signedIn, isLoading: false, role: 'superAdmin', isAdminAuthenticated: false }, 'auth'],
    ['a super administrator past the challenge', { user: signedIn, isLoading: false, role: 'superAdmin', isAdminAuthenticated: true }, 'admin'],
    ['a profile that failed to load (role null)', { user: signedIn, isLoading: false, role: null, isAdminAuthenticated: false }, 'auth'],
    ['an unknown role, even with the flag', { user: signedIn, isLoading: false, role: 'moderator', isAdminAuthenticated: true }, 'auth'],
    ['a role that differs only in case', { user: signedIn, isLoading: false, role: 'Admin', isAdminAuthenticated: true }, 'auth'],
    ['a member with the flag set stays a member', { user: signedIn, isLoading: false, role: 'user', isAdminAuthenticated: true }, 'main'],
  ];

  it.each(cases)('%s', (_name, inputs, expected) => {
    expect(selectStack(inputs)).toBe(expected);
  });
});
