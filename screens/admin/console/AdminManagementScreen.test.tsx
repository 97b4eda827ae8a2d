/*
 * Runs the administrator management screen against a started test backend and checks what it shows
 * and stores when a write cannot succeed. Setup creates a super administrator and a plain member,
 * seeds the security question, and signs in with the security answer given. Each case renders the
 * screen, removes the stored document behind its back, and then triggers the write. The cases
 * share one backend and run in order: the second deletes the seeded question that the first one
 * reads.
 */
import React from 'react';
import { fireEvent, screen } from '@testing-library/react-native';
import { Timestamp } from '../../../platform/protocol/timestamp';
import { waitUntil } from '../../../core/testing/waitUntil';
import { startTestBackend, testEmail, type TestBackend } from '../../../testing/appBackend';

// Jest lifts this call above the imports, so the screen gets the mock function too and its
// messages can be read from the calls.
jest.mock('react-native-flash-message', () => ({ showMessage: jest.fn() }));

const PASSWORD = 'chief-pass-1';

// Each case talks to a real server through several round trips.
jest.setTimeout(30_000);

describe('administrator management when a write fails', () => {
  let backend: TestBackend;
  // The screen and its helpers are typed here but loaded in beforeAll, after the backend has
  // started. A plain import at the top would load them before that.
  let renderWithProviders: typeof import('../../../core/testing/renderWithProviders').renderWithProviders;
  let AdminManagementScreen: typeof import('./AdminManagementScreen').AdminManagementScreen;
  let showMessage: jest.Mock;
  let memberUid = '';
  const memberEmail = testEmail('member');

  beforeAll(async () => {
    backend = await startTestBackend();
    ({ renderWithProviders } = jest.requireActual<typeof import('../../../core/testing/renderWithProviders')>('../../../core/testing/renderWithProviders'));
    ({ AdminManagementScreen } = jest.requireActual<typeof import('./AdminManagementScreen')>('./AdminManagementScreen'));
    ({ showMessage } = jest.requireMock<{ showMessage: jest.Mock }>('react-native-flash-message'));
    const email = testEmail('chief');
    await backend.createAccount(email, PASSWORD, { username: 'chief', role: 'superAdmin', status: 'active', createdAt: Timestamp.now() });
    memberUid = await backend.createAccount(memberEmail, 'member-pass-1', { username: 'mo', status: 'active', createdAt: Timestamp.now() });
    // The question must exist before the sign-in below can be completed with its answer, and the
    // screen later shows it in the form.
    await backend.seed([{ op: 'set', path: 'appConfig/security', data: { question: 'Colour?', answer: 'Blue' } }]);
    const { auth } = jest.requireActual<typeof import('../../../core/backend')>('../../../core/backend');
    const { signInWithEmailAndPassword, verifySecurityAnswer } = jest.requireActual<typeof import('../../../platform/client')>('../../../platform/client');
    await signInWithEmailAndPassword(auth, email, PASSWORD);
    await verifySecurityAnswer(auth, 'Blue');
  });
  afterAll(async () => {
    const { auth } = jest.requireActual<typeof import('../../../core/backend')>('../../../core/backend');
    const { signOut } = jest.requireActual<typeof import('../../../platform/client')>('../../../platform/client');
    // Signing out comes before the server stops, while the client still has something to talk to.
    // The optional call on the next line covers a setup that failed before backend was assigned.
    if (auth.currentUser) await signOut(auth);
    await backend?.stop();
  });
  beforeEach(() => {
    // The mock is shared by the cases, so its earlier calls are dropped. Console errors are
    // silenced because the failure paths under test log them on purpose.
    showMessage.mockClear();
    jest.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => jest.restoreAllMocks());

  it('reports a promotion of a member whose account went away meanwhile, and keeps the member shown', async () => {
    renderWithProviders(<AdminManagementScreen />);
    // The form is absent while the spinner shows, so this wait covers both the administrator list
    // and the separate read of the question.
    await waitUntil(() => expect(screen.getByTestId('management-question').props.value).toBe('Colour?'));
    expect(screen.getByTestId('management-answer').props.value).toBe('');

    fireEvent.changeText(screen.getByTestId('management-email'), memberEmail);
    fireEvent.press(screen.getByTestId('management-find'));
    // The member was created without a role, so the text comes from the screen's fallback to
    // "user".
    await waitUntil(() => expect(screen.getByText('Role: user')).toBeTruthy());
    // Deleting the profile between the search and the promotion leaves the screen holding a member
    // that is no longer stored.
    await backend.seed([{ op: 'delete', path: `users/${memberUid}` }]);
    fireEvent.press(screen.getByTestId('management-promote'));
    fireEvent.press(screen.getByTestId('management-confirm-promote-confirm'));
    await waitUntil(() => expect(showMessage).toHaveBeenCalledWith({ message: 'Failed to promote user.', type: 'danger' }));
    expect(screen.getByText('Role: user')).toBeTruthy();
    // A promotion that wrote the role regardless would have brought the profile back as a partial
    // document.
    expect(await backend.read(`users/${memberUid}`)).toBeNull();
  });

  it('reports a save when the settings were never set up, and refuses an empty question', async () => {
    renderWithProviders(<AdminManagementScreen />);
    await waitUntil(() => expect(screen.getByTestId('management-question').props.value).toBe('Colour?'));
    // The form has already loaded its question, so the screen does not notice the deletion until
    // it saves.
    await backend.seed([{ op: 'delete', path: 'appConfig/security' }]);

    fireEvent.changeText(screen.getByTestId('management-question'), '');
    fireEvent.press(screen.getByTestId('management-save-security'));
    // No wait is needed: the empty question is refused before the handler reaches its first await.
    expect(showMessage).toHaveBeenLastCalledWith({ message: 'Question and answer cannot be empty.', type: 'warning' });

    fireEvent.changeText(screen.getByTestId('management-question'), 'Town of birth?');
    fireEvent.changeText(screen.getByTestId('management-answer'), 'Leeds');
    fireEvent.press(screen.getByTestId('management-save-security'));
    await waitUntil(() => expect(showMessage).toHaveBeenLastCalledWith({ message: 'Failed to update settings.', type: 'danger' }));
    // The failed save must not have created the settings document.
    expect(await backend.read('appConfig/security')).toBeNull();
  });
});
