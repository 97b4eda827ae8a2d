/*
 * Drives the profile dialog through the real profile store, with a hand-made signed-in user in the
 * context. Each test puts a profile into the store, renders the open dialog and checks how stored
 * values, typed values and edit mode relate. No test presses save.
 */
import React from 'react';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { AuthContext, type AuthState } from '../../../core/auth/AuthProvider';
import { PROFILE_DEFAULTS, useProfileStore } from '../../../core/stores/useProfileStore';
import { CompleteProfileModal } from './CompleteProfileModal';

/**
 * The dialog reads just the user from this context, so the cast leaves out the rest of the state.
 */
const signedIn = { user: { uid: 'member-b' }, role: 'user', isLoading: false } as unknown as AuthState;

function renderDialog() {
  return render(
    <PaperProvider>
      <AuthContext.Provider value={signedIn}>
        <CompleteProfileModal visible onDismiss={() => {}} />
      </AuthContext.Provider>
    </PaperProvider>,
  );
}

const text = (testID: string) => screen.getByTestId(testID);
/**
 * Reads the editable prop of the text input, which is how a disabled field shows here.
 */
const isDisabled = (testID: string) => screen.getByTestId(testID).props.editable === false;

// Members without a referrer: the dialog reads nothing from the database until a save.
describe('CompleteProfileModal', () => {
  // The store outlives a single test and setState merges into it, so the defaults are spread in to
  // clear what the test before left behind.
  beforeEach(() => useProfileStore.setState({ ...PROFILE_DEFAULTS, uid: 'member-b', username: 'bob', isLoading: false }));

  it('opens a registered member in edit mode with the stored phone, and status lines from the stored profile', () => {
    // An unfinished profile is what opens the dialog in edit mode. The phone line counts as
    // complete because country code and number are both stored; the empty broker id keeps its line
    // incomplete.
    useProfileStore.setState({ countryCode: '44', phone: '7700900123', profileCompleted: false });
    renderDialog();
    expect(text('profile-referee').props.value).toBe('N/A');
    expect(text('profile-referee-status')).toHaveTextContent('No Referee Record');
    expect(text('profile-exness-status')).toHaveTextContent('Incomplete');
    expect(text('profile-phone-status')).toHaveTextContent('Complete');
    expect(text('profile-phone').props.value).toBe('7700900123');
    expect(screen.queryByTestId('profile-edit')).toBeNull();
    expect(isDisabled('profile-exness-id')).toBe(false);

    // Typing changes the input alone; the status line follows the store, so it stays incomplete
    // until a save.
    fireEvent.changeText(text('profile-exness-id'), 'EX123456');
    expect(text('profile-exness-status')).toHaveTextContent('Incomplete');
  });

  it('shows a completed profile read-only until the pencil is tapped', () => {
    // With profileCompleted true the dialog opens locked: the fields are not editable, save is
    // disabled and the pencil is offered instead.
    useProfileStore.setState({ exnessId: 'EX1', countryCode: '1', phone: '555', profileCompleted: true });
    renderDialog();
    expect(text('profile-exness-id').props.value).toBe('EX1');
    expect(isDisabled('profile-exness-id')).toBe(true);
    expect(isDisabled('profile-phone')).toBe(true);
    expect(text('profile-save')).toBeDisabled();

    fireEvent.press(text('profile-edit'));
    expect(isDisabled('profile-exness-id')).toBe(false);
    expect(text('profile-save')).toBeEnabled();
    expect(screen.queryByTestId('profile-edit')).toBeNull();
  });

  it('refills the inputs when the stored profile changes while open', () => {
    renderDialog();
    fireEvent.changeText(text('profile-exness-id'), 'typed');
    // The store is changed outside any component event, so act is needed to let the re-render
    // finish before the checks. The text typed before is replaced by the stored value.
    React.act(() => useProfileStore.setState({ exnessId: 'EX-STORED', profileCompleted: true }));
    expect(text('profile-exness-id').props.value).toBe('EX-STORED');
    expect(text('profile-exness-status')).toHaveTextContent('Complete');
  });
});
