/*
 * Offers a text button that asks for confirmation before removing a staff member's authenticator.
 * The press only opens the dialog; the removal runs from handleConfirm, with isAsking controlling
 * the dialog and isBusy passed to it during the call. The uid tells removeStaffAuthenticator whose
 * it is, while the username serves the texts.
 */
import React, { useState } from 'react';
import { Button, useTheme } from 'react-native-paper';
import { showMessage } from 'react-native-flash-message';
import { removeStaffAuthenticator } from '../core/auth/secondFactor';
import { ConfirmDialog } from './ConfirmDialog';

/** The super administrator's way back in for a staff member who lost the phone and the recovery codes. */
export function ResetAuthenticatorButton({ uid, username }: { uid: string; username: string }) {
  const { colors } = useTheme();
  const [isAsking, setAsking] = useState(false);
  const [isBusy, setBusy] = useState(false);

  const handleConfirm = async () => {
    setBusy(true);
    try {
      await removeStaffAuthenticator(uid);
      showMessage({ message: `${username}'s authenticator has been removed.`, type: 'success' });
      // Closes the dialog only on success: a failed removal skips this line, so it stays open for
      // another try.
      setAsking(false);
    } catch (err) {
      console.error('Error removing authenticator:', err);
      showMessage({ message: 'Failed to update settings.', type: 'danger' });
    } finally {
      // Runs on both outcomes; without it a failure would leave the dialog marked busy.
      setBusy(false);
    }
  };

  return (
    <>
      <Button
        mode="text"
        compact
        icon="shield-remove-outline"
        textColor={colors.onSurfaceVariant}
        onPress={() => setAsking(true)}
        accessibilityLabel={`Remove ${username}'s authenticator`}
        testID={`management-reset-totp-${uid}`}
      >
        Remove Authenticator
      </Button>
      <ConfirmDialog
        visible={isAsking}
        title="Remove Authenticator?"
        message={`${username} will pass the challenge with the security answer alone until a new authenticator is set up (or must set one up at once, if all staff need one).`}
        confirmLabel="Yes, Remove"
        isDestructive
        isBusy={isBusy}
        onConfirm={() => void handleConfirm()}
        onDismiss={() => setAsking(false)}
        testID="management-confirm-reset-totp"
      />
    </>
  );
}
