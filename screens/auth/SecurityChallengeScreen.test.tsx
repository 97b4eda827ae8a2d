/*
 * Exercises the security challenge screen as an administrator who is signed in once for all cases,
 * with the question and answer written to the backend by the cases that need them. Results are
 * read from the text on screen, the navigation mock and the flag in the profile store. Order
 * matters: the last case logs the shared session out, so a case that needs a signed-in
 * administrator has to come before it.
 */
import React from 'react';
import { fireEvent, screen } from '@testing-library/react-native';
import { waitUntil } from '../../core/testing/waitUntil';
import { startTestBackend, testEmail, type TestBackend } from '../../testing/appBackend';

const PASSWORD = 'secret-pass-1';
const QUESTION = 'What colour was your first car?';

// Each case talks to a real server through several round trips.
jest.setTimeout(30_000);

describe('SecurityChallengeScreen against a real server', () => {
  let backend: TestBackend;
  let SecurityChallengeScreen: typeof import('./SecurityChallengeScreen').SecurityChallengeScreen;
  let renderWithProviders: typeof import('../../core/testing/renderWithProviders').renderWithProviders;
  let useProfileStore: typeof import('../../core/stores/useProfileStore').useProfileStore;
  let navigation: { popTo: jest.Mock };

  beforeAll(async () => {
    backend = await startTestBackend();
    ({ SecurityChallengeScreen } = jest.requireActual<typeof import('./SecurityChallengeScreen')>('./SecurityChallengeScreen'));
    ({ renderWithProviders } = jest.requireActual<typeof import('../../core/testing/renderWithProviders')>('../../core/testing/renderWithProviders'));
    ({ useProfileStore } = jest.requireActual<typeof import('../../core/stores/useProfileStore')>('../../core/stores/useProfileStore'));
    const email = testEmail('admin');
    await backend.createAccount(email, PASSWORD, { username: 'ada', role: 'admin', status: 'active' });
    const { auth } = jest.requireActual<typeof import('../../core/backend')>('../../core/backend');
    const { signInWithEmailAndPassword } = jest.requireActual<typeof import('../../platform/client')>('../../platform/client');
    // The screen does not sign in by itself; it expects the session to exist when it opens.
    await signInWithEmailAndPassword(auth, email, PASSWORD);
  });
  afterAll(async () => {
    // Jest keeps loaded modules in a registry, so this yields the same auth object that beforeAll
    // signed in.
    const { auth } = jest.requireActual<typeof import('../../core/backend')>('../../core/backend');
    const { signOut } = jest.requireActual<typeof import('../../platform/client')>('../../platform/client');
    // After a full run the logout case has already ended the session, so this matters when that
    // case failed or was not run.
    if (auth.currentUser) await signOut(auth);
    await backend?.stop();
  });
  beforeEach(() => {
    navigation = { popTo: jest.fn() };
    // The store keeps its state between cases, and a flag left true would let the checks for a
    // successful answer pass too early.
    useProfileStore.setState({ isAdminAuthenticated: false });
    jest.spyOn(console, 'error').mockImplementation(() => {});
  });
  // Only the mocks are restored. The session stays, because the next case relies on it.
  afterEach(() => jest.restoreAllMocks());

  // Returns after rendering, before the question has arrived, so callers wait for the text they
  // need.
  async function openScreen() {
    renderWithProviders(<SecurityChallengeScreen navigation={navigation as never} route={{ key: 'SecurityChallenge', name: 'SecurityChallenge' }} />);
  }

  // Submits one answer and resolves when its check is over. The question must already be on
  // screen, or the answer is refused without being compared.
  async function answer(text: string) {
    fireEvent.changeText(screen.getByTestId('security-answer'), text);
    fireEvent.press(screen.getByTestId('security-verify'));
    // handleVerify sets isBusy before its first await. Seeing the button disabled here also keeps
    // the next wait from succeeding before the check has begun.
    expect(screen.getByTestId('security-verify')).toBeDisabled();
    await waitUntil(() => expect(screen.getByTestId('security-verify')).not.toBeDisabled(), 5000);
  }

  it('says that no question is set and what to run, offers no answer field, and loads the question once it exists', async () => {
    // Starts from a missing document whatever an earlier run of the cases has stored.
    await backend.seed([{ op: 'delete', path: 'appConfig/security' }]);
    await openScreen();
    await waitUntil(() => expect(screen.getByText('No security question has been set yet, so nobody can open the console.')).toBeTruthy());
    // Written out rather than taken from SET_QUESTION_COMMAND, so a change to the constant makes
    // this fail.
    expect(screen.getByTestId('security-setup-command')).toHaveTextContent('npm run admin -- set-security-question --question "…"');
    expect(screen.queryByTestId('security-answer')).toBeNull();

    await backend.seed([{ op: 'set', path: 'appConfig/security', data: { question: QUESTION, answer: 'Blue' } }]);
    // The screen fetches on mount and on a retry, so the newly stored question does not show up
    // without this press.
    fireEvent.press(screen.getByTestId('security-retry'));
    await waitUntil(() => expect(screen.getByText(QUESTION)).toBeTruthy());
    expect(screen.getByTestId('security-answer')).toBeTruthy();
  });

  it('matches the stored answer exactly: letter case counts and nothing is trimmed', async () => {
    await backend.seed([{ op: 'set', path: 'appConfig/security', data: { question: QUESTION, answer: 'Blue' } }]);
    await openScreen();
    await waitUntil(() => expect(screen.getByText(QUESTION)).toBeTruthy());

    // Each value differs from 'Blue' in one way: letter case, a space behind, a space in front.
    for (const nearMiss of ['blue', 'Blue ', ' Blue']) {
      await answer(nearMiss);
      expect(screen.getByText('Incorrect answer. Please try again.')).toBeTruthy();
      // A refused answer stays in the field as typed, so it can be corrected instead of entered
      // again.
      expect(screen.getByTestId('security-answer').props.value).toBe(nearMiss);
      expect(useProfileStore.getState().isAdminAuthenticated).toBe(false);
    }

    await answer('Blue');
    // handleVerify clears the error before it checks, so the refusal of the last near miss must be
    // gone.
    expect(screen.queryByText('Incorrect answer. Please try again.')).toBeNull();
    expect(useProfileStore.getState().isAdminAuthenticated).toBe(true);
  });

  it('logs out from the challenge and returns to the sign-in screen', async () => {
    const { auth } = jest.requireActual<typeof import('../../core/backend')>('../../core/backend');
    await openScreen();
    // Pressed without waiting for the question: logging out is possible while it loads and is
    // blocked only during a check.
    fireEvent.press(screen.getByTestId('security-logout'));
    // Both handleLogout and the effect on user can call popTo, so the test asks whether it was
    // called, not how often.
    await waitUntil(() => expect(navigation.popTo).toHaveBeenCalledWith('Login'));
    expect(auth.currentUser).toBeNull();
  });
});
