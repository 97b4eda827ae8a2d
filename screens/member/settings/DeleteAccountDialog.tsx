/*
 * Collects a password and a reason, then has the signed-in account deleted. A local check runs
 * first, and the server is asked once it passes; trouble from either step ends up as text in the
 * same form. The busy flag covers the server call, marking the button and switching Escape off.
 * Whether the dialog is shown belongs to the parent, which this component can only notify through
 * onDismiss.
 */
import React, { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import { showMessage } from 'react-native-flash-message';
import { useAuth } from '../../../core/auth/useAuth';
import { isWrongPassword } from '../../../core/auth/isWrongPassword';
import { accountDeletionFailureMessage, accountDeletionProblem, deleteOwnAccount } from '../../../core/auth/accountDeletion';
import { OutlinedTextField } from '../../../components/OutlinedTextField';
import { FormErrorText } from '../../../components/FormErrorText';
import { BusyButton } from '../../../components/BusyButton';
import { TitledDialog, type OpenableDialogProps } from '../../../components/TitledDialog';
import { useEscapeKey } from '../../../components/useEscapeKey';

/** "Delete Account": proves the password, then removes the account and its profile for good; the sign-in screens follow. */
export function DeleteAccountDialog({ visible, onDismiss }: OpenableDialogProps) {
  const { colors } = useTheme();
  const { user } = useAuth();
  const [password, setPassword] = useState('');
  const [reason, setReason] = useState('');
  const [error, setError] = useState('');
  const [isBusy, setBusy] = useState(false);

  // Hiding the dialog does not unmount it when the parent merely turns visible off, so the state
  // would survive. Clearing here keeps a typed password or an old error from showing up at the
  // next opening.
  const handleDismiss = () => {
    setPassword('');
    setReason('');
    setError('');
    onDismiss();
  };

  const handleDeleteAccount = async () => {
    setError('');
    // Nothing is started without a signed-in user who has an email. The check also narrows user to
    // non-null for the call below.
    if (!user?.email) return;
    // A returned text means the input was refused. It is shown and the method stops before the
    // busy flag is set, so there is nothing to undo. An empty reason, for example, gives "Password
    // and reason are required."
    const problem = accountDeletionProblem(password, reason);
    if (problem) {
      setError(problem);
      return;
    }
    setBusy(true);
    try {
      await deleteOwnAccount(user, password, reason);
      // The banner outlives the screen: the sign-in screens replace this stack meanwhile.
      showMessage({ message: 'Account deleted successfully.', type: 'success', duration: 4000 });
      onDismiss();
    } catch (err) {
      // A mistyped password is an ordinary slip, so it goes to the form alone. Other failures are
      // logged too, because the form shows just the text derived from them.
      if (!isWrongPassword(err)) console.error('Error deleting account:', err);
      setError(accountDeletionFailureMessage(err));
    } finally {
      // Runs after success and failure alike; without it a failed attempt would leave the button
      // busy and Escape switched off.
      setBusy(false);
    }
  };

  // Escape closes it on the web, as a press outside does.
  useEscapeKey(visible && !isBusy, handleDismiss);
  return (
    <TitledDialog visible={visible} title="Delete Account" titleColor={colors.error} onDismiss={handleDismiss} testID="delete-account-dialog">
      <Text variant="bodyMedium" style={styles.field}>
        This action is permanent and cannot be undone. Please provide your password to confirm.
      </Text>
      <OutlinedTextField testID="delete-reason" label="Reason for leaving" value={reason} onChangeText={setReason} style={styles.field} />
      <OutlinedTextField
        testID="delete-password"
        label="Confirm Your Password"
        value={password}
        onChangeText={setPassword}
        isSecret
        autoCapitalize="none"
        style={styles.field}
      />
      <FormErrorText message={error} testID="delete-error" />
      <BusyButton
        testID="delete-submit"
        label="Permanently Delete My Account"
        icon="alert-octagon-outline"
        buttonColor={colors.error}
        isBusy={isBusy}
        onPress={handleDeleteAccount}
        style={styles.submit}
      />
    </TitledDialog>
  );
}

const styles = StyleSheet.create({
  field: { marginBottom: 12 },
  submit: { marginTop: 8 },
});
