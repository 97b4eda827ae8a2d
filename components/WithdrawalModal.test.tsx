/*
 * Runs the withdrawal dialog against a started test backend, with one account created and signed
 * in beforehand. The single case is a sequence whose steps build on each other: a refused
 * password, an accepted request, then a second request stopped by the time limit. Results are
 * checked on screen, through the client's own query and by reading the user document from the
 * backend.
 */
import React from 'react';
import { fireEvent, screen } from '@testing-library/react-native';
import { waitUntil } from '../core/testing/waitUntil';
import { startTestBackend, testEmail, type TestBackend } from '../testing/appBackend';

const PASSWORD = 'secret-pass-1';

// Each case talks to a real server through several round trips.
jest.setTimeout(30_000);

describe('WithdrawalModal against a real server', () => {
  let backend: TestBackend;
  let uid: string;
  let email: string;
  let onDismiss: jest.Mock;
  // typeof import is erased when compiled, so naming the modules here does not load them.
  let app: {
    WithdrawalModal: typeof import('./WithdrawalModal').WithdrawalModal;
    renderWithProviders: typeof import('../core/testing/renderWithProviders').renderWithProviders;
    login: typeof import('../core/auth/AuthProvider').login;
    auth: typeof import('../core/backend').auth;
    db: typeof import('../core/backend').db;
    client: typeof import('../platform/client');
    store: typeof import('../core/stores/useProfileStore').useProfileStore;
    useAuthContext: typeof import('../core/auth/useAuthContext').useAuthContext;
  };

  beforeAll(async () => {
    backend = await startTestBackend();
    // The modules are required only once the backend has started, so whatever they set up while
    // loading happens with it running. Ordinary imports at the top would load them earlier.
    app = {
      WithdrawalModal: jest.requireActual<typeof import('./WithdrawalModal')>('./WithdrawalModal').WithdrawalModal,
      renderWithProviders: jest.requireActual<typeof import('../core/testing/renderWithProviders')>('../core/testing/renderWithProviders').renderWithProviders,
      login: jest.requireActual<typeof import('../core/auth/AuthProvider')>('../core/auth/AuthProvider').login,
      ...jest.requireActual<typeof import('../core/backend')>('../core/backend'),
      client: jest.requireActual<typeof import('../platform/client')>('../platform/client'),
      store: jest.requireActual<typeof import('../core/stores/useProfileStore')>('../core/stores/useProfileStore').useProfileStore,
      useAuthContext: jest.requireActual<typeof import('../core/auth/useAuthContext')>('../core/auth/useAuthContext').useAuthContext,
    };
    email = testEmail('payout');
    uid = await backend.createAccount(email, PASSWORD, {
      username: 'pia',
      countryCode: '44',
      phone: '7700900123',
      exnessId: 'EX-5566',
      profileCompleted: true,
      referralCode: 'PIA-AB12',
      referredBy: null,
      commissionBalance: 50,
      referralCount: 0,
      status: 'active',
    });
    await app.login(email, PASSWORD);
  });
  // Both are unset if the set-up failed early, hence the optional chaining. Signing out comes
  // first, while the server is still up.
  afterAll(async () => {
    await app?.client.signOut(app.auth);
    await backend?.stop();
  });
  beforeEach(() => {
    onDismiss = jest.fn();
    jest.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => jest.restoreAllMocks());

  const ownRequests = async () => {
    const { collection, getDocs, query, where } = app.client;
    const snapshot = await getDocs(query(collection(app.db, 'withdrawals'), where('userId', '==', uid)));
    return snapshot.docs.map((d) => d.data());
  };

  // Returns right after the press, not when the request is finished, so callers wait for the
  // visible outcome themselves.
  async function submit(amount: string, password: string) {
    fireEvent.changeText(screen.getByTestId('withdrawal-amount-input'), amount);
    fireEvent.changeText(screen.getByTestId('withdrawal-password-input'), password);
    fireEvent.press(screen.getByTestId('withdrawal-submit'));
  }

  it('refuses a wrong password and writes nothing, then stores the request with the right one, and the six-hour rule holds at once', async () => {
    const { WithdrawalModal, renderWithProviders, store } = app;
    // Probe renders nothing; it copies the auth state into isSignedIn so the test can wait until
    // the provider knows the user before it touches the dialog.
    let isSignedIn = false;
    function Probe() {
      isSignedIn = app.useAuthContext().user !== null;
      return null;
    }
    renderWithProviders(
      <>
        <Probe />
        <WithdrawalModal visible onDismiss={onDismiss} />
      </>,
    );
    await waitUntil(() => expect(isSignedIn).toBe(true));
    expect(screen.getByTestId('withdrawal-balance')).toHaveTextContent('$50.00');
    expect(screen.getByText('Exness ID: EX-5566\nPhone: +447700900123')).toBeOnTheScreen();

    await submit('12,50', 'not-my-password');
    await waitUntil(() => expect(screen.getByTestId('withdrawal-error')).toHaveTextContent('Incorrect password.'));
    // Checked once the error is visible, when the attempt has ended. The unset
    // lastWithdrawalRequest shows that a wrong password does not start the six-hour wait.
    expect(await ownRequests()).toEqual([]);
    expect((await backend.read(`users/${uid}`))?.lastWithdrawalRequest).toBeUndefined();
    expect(onDismiss).not.toHaveBeenCalled();

    await submit('12,50', PASSWORD);
    await waitUntil(() => expect(onDismiss).toHaveBeenCalledTimes(1));
    const [stored] = await ownRequests();
    // '12,50' is expected to be stored as 12, and the phone joins country code 44 and the number
    // behind a plus sign.
    expect(stored).toMatchObject({ userId: uid, username: 'pia', userEmail: email, exnessId: 'EX-5566', phone: '+447700900123', amount: 12, status: 'pending' });
    expect(store.getState().lastWithdrawalRequest).not.toBeNull();
    // A request leaves the balance as it was.
    expect((await backend.read(`users/${uid}`))?.commissionBalance).toBe(50);

    // The field empties after a success; typing sooner could let that reset wipe the new amount.
    await waitUntil(() => expect(screen.getByTestId('withdrawal-amount-input').props.value).toBe(''));
    // 1 is within the unchanged balance of 50 and the password is right, which leaves the time
    // limit as the ground for refusal.
    await submit('1', PASSWORD);
    await waitUntil(() => expect(screen.getByTestId('withdrawal-error')).toHaveTextContent('You can only make one withdrawal request every 6 hours.'));
    expect(await ownRequests()).toHaveLength(1);
  });
});
