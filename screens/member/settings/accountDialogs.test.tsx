/*
 * Runs the password change and account deletion dialogs against a running test server. Each case
 * creates a member, signs in on the app's own auth handle, fills in the rendered dialog and
 * presses its button. It then checks both sides: what the dialog shows or calls, and what the
 * server holds afterwards. Whether a password still works is tested through a second, separate
 * client, which leaves the app's session alone. The server is shared by all cases, while console
 * spies and sign-in are renewed for each.
 */
import React from 'react';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { waitUntil } from '../../../core/testing/waitUntil';
import { startTestBackend, testEmail, type TestBackend } from '../../../testing/appBackend';
import { initializeBackend, signInWithEmailAndPassword, signOut } from '../../../platform/client';
import { DEFAULT_PROJECT } from '../../../platform/protocol/project';

const PASSWORD = 'member-pass-1';

// Each case talks to a real server through several round trips.
jest.setTimeout(30_000);

describe('the password change and deletion dialogs against a real server', () => {
  // Filled in by beforeAll. The typeof import annotations exist for the type checker alone and
  // load nothing at run time.
  let backend: TestBackend;
  let renderWithProviders: typeof import('../../../core/testing/renderWithProviders').renderWithProviders;
  let PasswordChangeDialog: typeof import('./PasswordChangeDialog').PasswordChangeDialog;
  let DeleteAccountDialog: typeof import('./DeleteAccountDialog').DeleteAccountDialog;
  let auth: typeof import('../../../core/backend').auth;
  let errorLog: jest.SpyInstance;
  let infoLog: jest.SpyInstance;

  // The order matters: the server is started first, and the dialogs and auth handle are required
  // afterwards. Ordinary imports at the top would load those modules before the server exists.
  beforeAll(async () => {
    backend = await startTestBackend();
    ({ renderWithProviders } = jest.requireActual<typeof import('../../../core/testing/renderWithProviders')>('../../../core/testing/renderWithProviders'));
    ({ PasswordChangeDialog } = jest.requireActual<typeof import('./PasswordChangeDialog')>('./PasswordChangeDialog'));
    ({ DeleteAccountDialog } = jest.requireActual<typeof import('./DeleteAccountDialog')>('./DeleteAccountDialog'));
    ({ auth } = jest.requireActual<typeof import('../../../core/backend')>('../../../core/backend'));
  });
  afterAll(async () => {
    // If the server failed to start, backend is still undefined; the optional call keeps the
    // teardown from adding a second error.
    await backend?.stop();
  });
  // New spies per case mean that "not called" checks see that case's output alone. They also keep
  // the output off the terminal.
  beforeEach(() => {
    errorLog = jest.spyOn(console, 'error').mockImplementation(() => {});
    infoLog = jest.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(async () => {
    jest.restoreAllMocks();
    // The successful deletion has already ended the session, so there may be nobody left to sign
    // out.
    if (auth.currentUser) await signOut(auth);
  });

  /** A member with a profile, signed in on the app's own handle. */
  async function signedInMember() {
    // The profile is created together with the account, and the sign-in follows because the
    // dialogs do nothing without a signed-in user.
    const email = testEmail('mia');
    const uid = await backend.createAccount(email, PASSWORD, { username: 'mia', status: 'active' });
    await signInWithEmailAndPassword(auth, email, PASSWORD);
    return { email, uid };
  }

  /** Whether the password signs in from another device. */
  async function signsIn(email: string, password: string): Promise<boolean> {
    // This client's storage loads nothing and saves nothing, so it can neither pick up the app's
    // session nor overwrite it. Any failed sign-in counts as false, whatever the cause.
    const other = initializeBackend({ ...DEFAULT_PROJECT, backendUrl: backend.url }, { persistence: { load: async () => null, save: async () => undefined } });
    return signInWithEmailAndPassword(other.auth, email, password).then(
      () => true,
      () => false,
    );
  }

  /** Lets the dialog's own subscription deliver its first report, as it has long before a member can type. */
  const firstReport = () => act(async () => {});

  // Fills all the fields before pressing. fireEvent applies each change inside act, so the press
  // handler already sees the typed values.
  function typeInto(fields: Record<string, string>, submit: string) {
    for (const [testID, value] of Object.entries(fields)) fireEvent.changeText(screen.getByTestId(testID), value);
    fireEvent.press(screen.getByTestId(submit));
  }

  describe('PasswordChangeDialog', () => {
    // Hands back the onDismiss mock for the case to inspect. Since visible is fixed to true, the
    // dialog stays rendered after it asks to close, and its fields can still be read.
    const render = async (onDismiss = jest.fn()) => {
      renderWithProviders(<PasswordChangeDialog visible onDismiss={onDismiss} />);
      await firstReport();
      return onDismiss;
    };

    it('shows a rule broken before asking the server, mismatch first', async () => {
      await signedInMember();
      await render();
      typeInto({ 'password-current': 'wrong-on-purpose', 'password-new': 'abc', 'password-confirm': 'abd' }, 'password-submit');
      // Asking the server first would have answered with the wrong current password instead.
      await waitUntil(() => expect(screen.getByTestId('password-error')).toHaveTextContent('New passwords do not match.'));
    });

    it('says a wrong current password is wrong and keeps the password', async () => {
      const { email } = await signedInMember();
      const onDismiss = await render();
      typeInto({ 'password-current': 'not-my-password', 'password-new': 'new-pass-1', 'password-confirm': 'new-pass-1' }, 'password-submit');
      await waitUntil(() => expect(screen.getByTestId('password-error')).toHaveTextContent('The current password you entered is incorrect.'));
      expect(onDismiss).not.toHaveBeenCalled();
      // Shows that a wrong password takes the quiet path: text in the form and nothing on the
      // error console.
      expect(errorLog).not.toHaveBeenCalled();
      // Checking both passwords proves that the old one still works and also that the new one was
      // not set.
      expect(await signsIn(email, PASSWORD)).toBe(true);
      expect(await signsIn(email, 'new-pass-1')).toBe(false);
    });

    it('changes the password, closes and keeps the member signed in', async () => {
      const { email, uid } = await signedInMember();
      const onDismiss = await render();
      typeInto({ 'password-current': PASSWORD, 'password-new': 'new-pass-1', 'password-confirm': 'new-pass-1' }, 'password-submit');
      // onDismiss is called after the form is emptied, so waiting for it also covers the blank
      // fields checked below.
      await waitUntil(() => expect(onDismiss).toHaveBeenCalledTimes(1));
      expect(screen.queryByTestId('password-error')).toBeNull();
      expect(['password-current', 'password-new', 'password-confirm'].map((id) => screen.getByTestId(id).props.value)).toEqual(['', '', '']);
      // The same uid on the app's handle shows that the session survived the change of password.
      expect(auth.currentUser?.uid).toBe(uid);
      expect(await signsIn(email, PASSWORD)).toBe(false);
      expect(await signsIn(email, 'new-pass-1')).toBe(true);
    });
  });

  describe('DeleteAccountDialog', () => {
    const render = async (onDismiss = jest.fn()) => {
      renderWithProviders(<DeleteAccountDialog visible onDismiss={onDismiss} />);
      await firstReport();
      return onDismiss;
    };

    // The two rows fail at different stages: the empty reason is stopped by the local check, the
    // wrong password by the server. Both must leave the profile readable, the password working and
    // the reason out of the log.
    it.each([
      ['an empty reason', { 'delete-password': PASSWORD, 'delete-reason': '' }, 'Password and reason are required.'],
      ['a wrong password', { 'delete-password': 'not-my-password', 'delete-reason': 'Moving on' }, 'The password you entered is incorrect.'],
    ])('refuses %s and deletes nothing', async (_case, fields, message) => {
      const { email, uid } = await signedInMember();
      const onDismiss = await render();
      typeInto(fields, 'delete-submit');
      await waitUntil(() => expect(screen.getByTestId('delete-error')).toHaveTextContent(message));
      expect(onDismiss).not.toHaveBeenCalled();
      expect(await backend.read(`users/${uid}`)).toMatchObject({ email });
      expect(await signsIn(email, PASSWORD)).toBe(true);
      expect(infoLog).not.toHaveBeenCalledWith(expect.stringContaining('DELETION REASON'));
    });

    it('deletes the profile and the account, logs the reason only to the console and signs out', async () => {
      const { email, uid } = await signedInMember();
      // A pending withdrawal of 25 that belongs to the member is planted beforehand, to show which
      // data the deletion leaves in place.
      await backend.seed([{ op: 'set', path: 'withdrawals/w-mia', data: { userId: uid, amount: 25, status: 'pending' } }]);
      const onDismiss = await render();
      typeInto({ 'delete-password': PASSWORD, 'delete-reason': 'Too many mails' }, 'delete-submit');
      // The dialog closes once the deletion has resolved, so the checks below look at the finished
      // result.
      await waitUntil(() => expect(onDismiss).toHaveBeenCalledTimes(1));

      expect(infoLog).toHaveBeenCalledWith(`DELETION REASON (for user ${uid}): Too many mails`);
      expect(auth.currentUser).toBeNull();
      // The profile reads as null once it is gone, while the withdrawal must still be there and
      // still carry the deleted member's uid.
      expect(await backend.read(`users/${uid}`)).toBeNull();
      expect(await backend.read('withdrawals/w-mia')).toMatchObject({ userId: uid });
      expect(await signsIn(email, PASSWORD)).toBe(false);
    });
  });
});
