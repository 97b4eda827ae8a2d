/*
 * Runs the history screen against a backend that is started for this suite, so sign-in, queries
 * and refusals go through real connections. The setup swaps in a working socket, starts the
 * backend, loads the app modules and creates two accounts, in that order. Each test then signs in
 * through the app's own auth object, renders the screen with that user and changes the stored data
 * from the server side to see how the screen follows.
 */
import React from 'react';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import type { User } from '../../../platform/client';
import { Timestamp } from '../../../platform/protocol/timestamp';
import { waitUntil } from '../../../core/testing/waitUntil';
import { startTestBackend, testEmail, type TestBackend } from '../../../testing/appBackend';

const PASSWORD = 'secret-pass-1';
// Applies to the hooks as well as the tests; jest's default of five seconds is short for starting
// a server and creating accounts.
jest.setTimeout(30_000);

/**
 * SafeAreaProvider holds back its children until it has measurements, and no native layout event
 * arrives under jest, so fixed ones are passed in.
 */
const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

describe('HistoryScreen against a real server', () => {
  let backend: TestBackend;
  // These are type-only references, which are erased on compile, so naming the modules here does
  // not load them before beforeAll does.
  let app: {
    HistoryScreen: typeof import('./HistoryScreen').HistoryScreen;
    AuthContext: typeof import('../../../core/auth/AuthProvider').AuthContext;
    auth: typeof import('../../../core/backend').auth;
    db: typeof import('../../../core/backend').db;
    client: typeof import('../../../platform/client');
  };
  const emails = { member: '', suspended: '' };
  const uids = { member: '', suspended: '' };

  beforeAll(async () => {
    // The React Native preset's WebSocket never connects under jest; live queries need a real socket.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    Object.defineProperty(globalThis, 'WebSocket', { value: require('ws'), configurable: true, writable: true });
    backend = await startTestBackend();
    // Loaded after the socket swap and the backend start, so code that runs while these modules
    // load already finds both.
    app = {
      HistoryScreen: jest.requireActual<typeof import('./HistoryScreen')>('./HistoryScreen').HistoryScreen,
      AuthContext: jest.requireActual<typeof import('../../../core/auth/AuthProvider')>('../../../core/auth/AuthProvider').AuthContext,
      ...jest.requireActual<typeof import('../../../core/backend')>('../../../core/backend'),
      client: jest.requireActual<typeof import('../../../platform/client')>('../../../platform/client'),
    };
    // The status is the difference that matters: the server refuses the deactivated account's
    // withdrawals query, which the second test relies on.
    for (const [name, status] of [['member', 'active'], ['suspended', 'deactivated']] as const) {
      emails[name] = testEmail(name);
      uids[name] = await backend.createAccount(emails[name], PASSWORD, { username: name, status, commissionBalance: 0, referralCount: 0 });
    }
  });
  afterAll(async () => {
    // The optional chaining lets the cleanup run when beforeAll failed before app or backend was
    // assigned. The client is closed before the server it talks to stops.
    await app?.client.signOut(app.auth);
    await app?.client.terminate(app.db);
    await backend?.stop();
  });
  beforeEach(() => jest.spyOn(console, 'error').mockImplementation(() => {}));
  afterEach(async () => {
    jest.restoreAllMocks();
    await app.client.signOut(app.auth);
  });

  /** The screen as the member tabs show it, for an account signed in on the app's own connection. */
  async function renderFor(name: keyof typeof emails) {
    const { user } = await app.client.signInWithEmailAndPassword(app.auth, emails[name], PASSWORD);
    // The context value is built by hand, but the user comes from the real sign-in, so the screen
    // queries with a uid the server knows.
    const state = { user: user as User, role: 'user', isLoading: false, login: jest.fn(), logout: jest.fn() };
    return render(
      <SafeAreaProvider initialMetrics={metrics}>
        <PaperProvider>
          <app.AuthContext.Provider value={state}>
            <app.HistoryScreen />
          </app.AuthContext.Provider>
        </PaperProvider>
      </SafeAreaProvider>,
    );
  }

  it('shows both empty views, then a request as soon as it is stored', async () => {
    const view = await renderFor('member');
    await waitUntil(() => expect(screen.getByText('No withdrawal history found.')).toBeOnTheScreen());
    fireEvent.press(screen.getByTestId('history-tab-commissions'));
    await waitUntil(() => expect(screen.getByText('No earned commissions found.')).toBeOnTheScreen());
    fireEvent.press(screen.getByTestId('history-tab-withdrawals'));

    // Nothing remounts or reloads after this write, so the new row can reach the screen only
    // through the open query.
    await backend.seed([
      {
        op: 'set',
        path: 'withdrawals/w-live',
        data: { userId: uids.member, username: 'member', userEmail: emails.member, exnessId: '', phone: '+', amount: 7.5, status: 'pending', requestDate: Timestamp.now() },
      },
    ]);
    // The stored amount 7.5 is shown with two decimals.
    await waitUntil(() => expect(screen.getByText('$7.50')).toBeOnTheScreen());
    expect(screen.getByText('pending')).toBeOnTheScreen();
    view.unmount();
  });

  it('ends the spinner with an error line when the server refuses the query, and Retry asks again', async () => {
    const view = await renderFor('suspended');
    await waitUntil(() => expect(screen.getByText('Your withdrawal history could not be loaded.')).toBeOnTheScreen());
    // The error line has to replace the spinner, not appear beside it.
    expect(screen.queryByTestId('history-loading')).toBeNull();

    // Lifts the refusal first, so that the query started by Retry can succeed; with no withdrawals
    // stored for this account it ends in the empty text.
    await backend.seed([{ op: 'update', path: `users/${uids.suspended}`, data: { status: 'active' } }]);
    fireEvent.press(screen.getByTestId('history-withdrawals-error-retry'));
    await waitUntil(() => expect(screen.getByText('No withdrawal history found.')).toBeOnTheScreen());
    expect(screen.queryByText('Your withdrawal history could not be loaded.')).toBeNull();
    view.unmount();
  });
});
