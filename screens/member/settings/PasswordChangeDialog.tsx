/*
 * Takes the current password and a new one typed twice, and has the account's password changed.
 * Local rules are checked before the server is asked, and a refusal from either appears as text in
 * the form. The fields are emptied on success and on dismissal but kept after a failure, so the
 * member can correct one entry without retyping the rest. The busy flag spans the server call and
 * switches Escape off meanwhile.
 */
import React, { useState } from 'react';
import { StyleSheet } from 'react-native';
import { showMessage } from 'react-native-flash-message';
import { useAuth } from '../../../core/auth/useAuth';
import { isWrongPassword } from '../../../core/auth/isWrongPassword';
import { changePassword, passwordChangeFailureMessage, passwordChangeProblem } from '../../../core/auth/passwordChange';
import { OutlinedTextField } from '../../../components/OutlinedTextField';
import { FormErrorText } from '../../../components/FormErrorText';
import { BusyButton } from '../../../components/BusyButton';
import { TitledDialog, type OpenableDialogProps } from '../../../components/TitledDialog';
import { useEscapeKey } from '../../../components/useEscapeKey';

/** "Change Password": proves the current password, then sets the new one. */
export function PasswordChangeDialog({ visible, onDismiss }: OpenableDialogProps) {
  const { user } = useAuth();
  const [currentPassword, setCurrentPassword] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [confirmPassword, setConfirmPassword] = useState('');
  const [error, setError] = useState('');
  const [isBusy, setBusy] = useState(false);

  // Kept apart from closing because two paths need it: dismissal, and a successful change.
  const emptyForm = () => {
    setCurrentPassword('');
    setNewPassword('');
    setConfirmPassword('');
    setError('');
  };

  const handleDismiss = () => {
    emptyForm();
    onDismiss();
  };

  const handleChangePassword = async () => {
    // Removes the message of the previous attempt, so a retry does not run with an outdated error
    // on screen.
    setError('');
    if (!user?.email) return;
    // A returned text stops the attempt before any request. With 'abc' as the new password and
    // 'abd' as its repeat, the member reads "New passwords do not match." even if the current
    // password is wrong as well.
    const problem = passwordChangeProblem({ currentPassword, newPassword, confirmPassword });
    if (problem) {
      setError(problem);
      return;
    }
    setBusy(true);
    try {
      await changePassword(user, currentPassword, newPassword);
      showMessage({ message: 'Password updated successfully!', type: 'success' });
      // Passwords that did their work are not kept for the next opening.
      emptyForm();
      onDismiss();
    } catch (err) {
      // A wrong current password is expected now and then, so it is not logged as an error; the
      // form text is enough.
      if (!isWrongPassword(err)) console.error('Error changing password:', err);
      setError(passwordChangeFailureMessage(err));
    } finally {
      // Reached on both outcomes, so the button and Escape work again after a failure.
      setBusy(false);
    }
  };

  // Rebuilt on each render to carry the current values. The entries are spread into the text
  // field, so their property names must match its props, and testID doubles as the React key and
  // must stay unique.
  const fields = [
    { testID: 'password-current', label: 'Current Password', value: currentPassword, onChangeText: setCurrentPassword },
    { testID: 'password-new', label: 'New Password', value: newPassword, onChangeText: setNewPassword },
    { testID: 'password-confirm', label: 'Confirm New Password', value: confirmPassword, onChangeText: setConfirmPassword },
  ];

  // Escape closes it on the web, as a press outside does.
  useEscapeKey(visible && !isBusy, handleDismiss);
  return (
    <TitledDialog visible={visible} title="Change Password" onDismiss={handleDismiss} testID="password-change-dialog">
      {fields.map((field) => (
        <OutlinedTextField key={field.testID} {...field} isSecret autoCapitalize="none" style={styles.field} />
      ))}
      <FormErrorText message={error} testID="password-error" />
      <BusyButton testID="password-submit" label="Update Password" isBusy={isBusy} onPress={handleChangePassword} style={styles.submit} />
    </TitledDialog>
  );
}

const styles = StyleSheet.create({
  field: { marginBottom: 12 },
  submit: { marginTop: 8 },
});
