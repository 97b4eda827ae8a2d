/*
 * Drives the login screen through its rendered fields against a running test backend, then checks
 * the message shown, the signed-in state and the navigation that follow. The backend starts once
 * and the accounts are created before the first case, which all cases then share. A case renders
 * the screen through submit and polls with waitUntil, because signing in finishes asynchronously.
 * The session lives in the shared auth object, so it is ended after each case to let the next one
 * start signed out.
 */
import React from 'react';
import { cleanup, fireEvent, screen } from '@testing-library/react-native';
import { waitUntil } from '../../core/testing/waitUntil';
import { startTestBackend, testEmail, type TestBackend } from '../../testing/appBackend';

const PASSWORD = 'secret-pass-1';

// Each case talks to a real server through several round trips.
jest.setTimeout(30_000);

describe('LoginScreen against a real server', () => {
  let backend: TestBackend;
  // Only types are imported at the top for these. The values are assigned in beforeAll once the
  // backend is up, so they cannot be used while the describe body is still being evaluated.
  let LoginScreen: typeof import('./LoginScreen').LoginScreen;
  let renderWithProviders: typeof import('../../core/testing/renderWithProviders').renderWithProviders;
  let auth: typeof import('../../core/backend').auth;
  let signOut: typeof import('../../platform/client').signOut;
  // Empty until beforeAll fills in the addresses. The case tables are built before that, so they
  // pass functions such as () => accounts.member; a plain value would capture ''.
  const accounts: Record<'member' | 'suspended' | 'admin' | 'noStatus', string> = { member: '', suspended: '', admin: '', noStatus: '' };
  let navigation: { navigate: jest.Mock };

  beforeAll(async () => {
    backend = await startTestBackend();
    ({ LoginScreen } = jest.requireActual<typeof import('./LoginScreen')>('./LoginScreen'));
    ({ renderWithProviders } = jest.requireActual<typeof import('../../core/testing/renderWithProviders')>('../../core/testing/renderWithProviders'));
    ({ auth } = jest.requireActual<typeof import('../../core/backend')>('../../core/backend'));
    ({ signOut } = jest.requireActual<typeof import('../../platform/client')>('../../platform/client'));
    // The cases look for English wording such as 'Logging in...', which the screen gets through t.
    jest.requireActual<typeof import('../../core/i18n/i18n')>('../../core/i18n/i18n').setUpTexts('en');
    // The suspended account is stored with the status 'deactivated', and noStatus leaves the field
    // out altogether to cover such profiles.
    const profiles = {
      member: { username: 'mia', status: 'active' },
      suspended: { username: 'sam', status: 'deactivated' },
      admin: { username: 'ada', role: 'admin', status: 'active' },
      noStatus: { username: 'nia' },
    };
    for (const [name, profile] of Object.entries(profiles)) {
      const email = testEmail(name);
      await backend.createAccount(email, PASSWORD, profile);
      accounts[name as keyof typeof accounts] = email;
    }
  });
  afterAll(async () => {
    // If the backend failed to start, backend is still undefined, and the optional call keeps a
    // second error from covering the first.
    await backend?.stop();
  });
  beforeEach(() => {
    navigation = { navigate: jest.fn() };
    jest.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(async () => {
    jest.restoreAllMocks();
    // Unmount first: a sign-out reaching a mounted provider after the test would update it outside act.
    cleanup();
    // A successful case leaves a session behind, while the refusal cases expect currentUser to be
    // null.
    if (auth.currentUser) await signOut(auth);
  });

  // Resolves once the button has been pressed, not once the login has finished. Callers can
  // therefore check the busy state at once and must wait for the outcome themselves.
  async function submit(email: string, password: string) {
    renderWithProviders(<LoginScreen navigation={navigation as never} route={{ key: 'Login', name: 'Login' }} />);
    fireEvent.changeText(screen.getByTestId('login-email'), email);
    fireEvent.changeText(screen.getByTestId('login-password'), password);
    fireEvent.press(screen.getByTestId('login-submit'));
  }

  it.each([
    ['an empty password', () => accounts.member, ''],
    ['an empty address', () => '', PASSWORD],
  ])('asks for both fields on %s and calls nothing', async (_case, email, password) => {
    await submit(email(), password);
    await waitUntil(() => expect(screen.getByText('Please fill in both fields.')).toBeTruthy());
    expect(auth.currentUser).toBeNull();
  });

  // All three share one message because handleLogin maps every error except the
  // deactivated-account one to LOGIN_MESSAGES.failed.
  it.each([
    ['a wrong password', () => accounts.member, 'wrong-password'],
    ['an address without an account', () => testEmail('nobody'), PASSWORD],
    ['a malformed address', () => 'not-an-address', PASSWORD],
  ])('words %s as a failed sign-in', async (_case, email, password) => {
    await submit(email(), password);
    await waitUntil(() => expect(screen.getByText('Login failed. Please check your credentials.')).toBeTruthy());
    expect(auth.currentUser).toBeNull();
  });

  it('refuses a suspended account and leaves it signed out', async () => {
    await submit(accounts.suspended, PASSWORD);
    await waitUntil(() => expect(screen.getByText('Your account has been suspended. Please contact support.')).toBeTruthy());
    // Checked straight after the message, with no further waiting: the session must already be
    // gone when the refusal appears.
    expect(auth.currentUser).toBeNull();
    expect(navigation.navigate).not.toHaveBeenCalled();
  });

  it.each([
    ['an administrator goes on to the challenge', () => accounts.admin, true],
    ['a member stays for the root navigator to take over', () => accounts.member, false],
    ['a profile without a status counts as active', () => accounts.noStatus, false],
  ])('%s', async (_case, email, toChallenge) => {
    await submit(email(), PASSWORD);
    // handleLogin sets the busy state before it awaits login, so this holds directly after the
    // press.
    expect(screen.getByText('Logging in...')).toBeTruthy();
    expect(screen.getByTestId('login-submit')).toBeDisabled();
    // A successful login shows no text of its own, so the busy label going away is the sign that
    // the attempt is over.
    await waitUntil(() => expect(screen.queryByText('Logging in...')).toBeNull(), 8000);
    expect(auth.currentUser).not.toBeNull();
    expect(screen.queryByTestId('login-error')).toBeNull();
    if (toChallenge) expect(navigation.navigate).toHaveBeenCalledWith('SecurityChallenge');
    else expect(navigation.navigate).not.toHaveBeenCalled();
  });
});
