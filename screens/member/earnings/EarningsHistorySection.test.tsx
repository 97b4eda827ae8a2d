/*
 * Runs the history section against a started test backend instead of mocks. beforeAll prepares the
 * environment and one account; the test then signs in, seeds records, checks the rendered months
 * and adds one more record to see the mounted section pick it up. The backend, the loaded app
 * modules and the account are shared through variables of the describe block, so nothing works
 * before beforeAll has finished.
 */
import React from 'react';
import { render, screen, within } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { Timestamp } from '../../../platform/protocol/timestamp';
import { waitUntil } from '../../../core/testing/waitUntil';
import { startTestBackend, testEmail, type TestBackend } from '../../../testing/appBackend';

const PASSWORD = 'secret-pass-1';
// Gives the hooks and the test 30 seconds each instead of Jest's default five.
jest.setTimeout(30_000);

describe('EarningsHistorySection against a real server', () => {
  let backend: TestBackend;
  // These typeof imports exist only as types and load nothing; the real modules are required in
  // beforeAll.
  let app: {
    EarningsHistorySection: typeof import('./EarningsHistorySection').EarningsHistorySection;
    auth: typeof import('../../../core/backend').auth;
    db: typeof import('../../../core/backend').db;
    client: typeof import('../../../platform/client');
  };
  let uid = '';
  let email = '';

  beforeAll(async () => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    Object.defineProperty(globalThis, 'WebSocket', { value: require('ws'), configurable: true, writable: true });
    // Started before the app modules are required, so whatever they read while loading finds the
    // WebSocket global and a running backend.
    backend = await startTestBackend();
    app = {
      EarningsHistorySection: jest.requireActual<typeof import('./EarningsHistorySection')>('./EarningsHistorySection').EarningsHistorySection,
      ...jest.requireActual<typeof import('../../../core/backend')>('../../../core/backend'),
      client: jest.requireActual<typeof import('../../../platform/client')>('../../../platform/client'),
    };
    email = testEmail('earner');
    uid = await backend.createAccount(email, PASSWORD, { username: 'earner', status: 'active', commissionBalance: 0, referralCount: 0 });
  });
  // The optional chaining lets cleanup run even if beforeAll failed halfway. The server stops
  // last, after the client has signed out and closed its database.
  afterAll(async () => {
    await app?.client.signOut(app.auth);
    await app?.client.terminate(app.db);
    await backend?.stop();
  });

  it('lists the months of the own records and follows a new credit live', async () => {
    await app.client.signInWithEmailAndPassword(app.auth, email, PASSWORD);
    const lastMonth = new Date();
    // The day is set to 1 before the month moves back. From 31 March, stepping back directly would
    // give 31 February, which rolls over into March again.
    lastMonth.setDate(1);
    lastMonth.setMonth(lastMonth.getMonth() - 1);
    const ts = (d: Date) => Timestamp.fromDate(d);
    // The amounts fit the balance passed below: a credit of 50 last month less an approved payout
    // of 20 this month leaves 30.
    await backend.seed([
      { op: 'set', path: `users/${uid}/transactions/t1`, data: { amount: 50, type: 'Admin Credit', reason: 'bonus', adminId: 'a', createdAt: ts(lastMonth) } },
      {
        op: 'set',
        path: 'withdrawals/w1',
        data: { userId: uid, username: 'earner', userEmail: email, exnessId: '', phone: '+', amount: 20, status: 'approved', requestDate: ts(new Date()), processedDate: ts(new Date()) },
      },
    ]);
    const view = render(
      <PaperProvider>
        <app.EarningsHistorySection uid={uid} commissionBalance={30} />
      </PaperProvider>,
    );
    // Rebuilds the month key used in the test ids. getMonth counts from zero, so January 2025
    // becomes '2025-01'.
    const key = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}`;
    await waitUntil(() => expect(screen.getByTestId(`earnings-month-${key(lastMonth)}`)).toBeOnTheScreen());
    const previous = within(screen.getByTestId(`earnings-month-${key(lastMonth)}`));
    // Text is matched whole, so '$50.00' finds the closing balance and not the signed '+$50.00' of
    // the row beneath.
    expect(previous.getByText('$50.00')).toBeOnTheScreen();
    expect(previous.getByText('+$50.00')).toBeOnTheScreen();
    const current = within(screen.getByTestId(`earnings-month-${key(new Date())}`));
    expect(current.getByText('-$20.00')).toBeOnTheScreen();
    expect(current.getByText('$30.00')).toBeOnTheScreen();

    // Written while the section is mounted and without a new render call, so only a live listener
    // can bring it in.
    await backend.seed([{ op: 'set', path: `users/${uid}/transactions/t2`, data: { amount: 12.5, type: 'Commission', reason: 'batch', adminId: 'a', createdAt: ts(new Date()) } }]);
    await waitUntil(() => expect(within(screen.getByTestId(`earnings-month-${key(new Date())}`)).getByText('+$12.50')).toBeOnTheScreen());
    view.unmount();
  });
});
