/*
 * Collects a signed amount and a reason, checks them against the member's balance and passes them
 * to adjustBalance. Problems found before the write appear inside the dialog, while the outcome of
 * the write is shown as a flash message. A busy flag spans the write and blocks both closing and
 * resubmitting. Success clears the fields and closes the dialog; a failure leaves it open with the
 * input kept.
 */
import React, { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Modal, Portal, Text, useTheme } from 'react-native-paper';
import { showMessage } from 'react-native-flash-message';
import { adjustBalance } from '../core/data/transactions';
import { checkBalanceAdjustment, MAX_ADJUSTMENT_REASON_LENGTH } from '../core/payouts/checkBalanceAdjustment';
import { useProfileStore } from '../core/stores/useProfileStore';
import { INSUFFICIENT_BALANCE } from '../platform/protocol/refusals';
import { BusyButton } from './BusyButton';
import { FormErrorText } from './FormErrorText';
import { OutlinedTextField } from './OutlinedTextField';

export interface BalanceAdjustmentModalProps {
  visible: boolean;
  /** Told when the dialog closes, after a dismissal or a stored adjustment. */
  onDismiss: () => void;
  /**
   * The balance is the caller's copy and serves the check in the form; the write can still be
   * refused as an overdraft.
   */
  targetUser: { uid: string; username?: string; commissionBalance?: number };
}

/** Credits or debits a member's balance by a signed amount, with its reason recorded in the same batch. */
export function BalanceAdjustmentModal({ visible, onDismiss, targetUser }: BalanceAdjustmentModalProps) {
  const { colors } = useTheme();
  const adminUid = useProfileStore((s) => s.uid);
  const [amountText, setAmountText] = useState('');
  const [reason, setReason] = useState('');
  const [isBusy, setIsBusy] = useState(false);
  const [error, setError] = useState('');

  const handleDismiss = () => {
    // A press outside must not close the dialog while a write runs; the form stays until the
    // outcome is known.
    if (isBusy) return;
    // Hiding the dialog through visible does not reset its state, so without this the next opening
    // would show the old input.
    setAmountText('');
    setReason('');
    setError('');
    onDismiss();
  };

  const handleAdjustBalance = async () => {
    setError('');
    // A missing or non-numeric balance counts as 0 for the check.
    const balance = typeof targetUser.commissionBalance === 'number' ? targetUser.commissionBalance : 0;
    const checked = checkBalanceAdjustment(amountText, reason, balance);
    if (!checked.ok) return setError(checked.error);
    // An absent administrator uid is refused with the same message as a match with the member's
    // uid. Past this line adminUid is known to be a non-empty string.
    if (!adminUid || adminUid === targetUser.uid) return setError('You cannot adjust your own balance.');
    // Set only after the checks have passed, so their early returns cannot leave the form locked.
    setIsBusy(true);
    try {
      await adjustBalance(targetUser.uid, checked.amount, reason, adminUid);
      showMessage({ message: 'Balance adjusted successfully!', type: 'success' });
      setAmountText('');
      setReason('');
      onDismiss();
    } catch (err) {
      console.error('Error adjusting balance:', err);
      // The stored balance can be lower than the copy checked above: with 50 on show but 20
      // stored, a debit of 30 passes the form and can fail in the write. The refusal is recognised
      // by its marker anywhere in the error's text.
      const isOverdraft = err instanceof Error && err.message.includes(INSUFFICIENT_BALANCE);
      showMessage({ message: isOverdraft ? 'Failed to adjust balance: the debit exceeds the balance.' : 'Failed to adjust balance.', type: 'danger' });
    } finally {
      // Runs after success and failure alike, so a rejected write leaves the form ready for
      // another try.
      setIsBusy(false);
    }
  };

  return (
    <Portal>
      <Modal
        visible={visible}
        onDismiss={handleDismiss}
        contentContainerStyle={[styles.sheet, { backgroundColor: colors.surface }]}
        testID="balance-adjustment-modal"
      >
        <Text variant="titleLarge" style={styles.title}>
          Adjust Balance
        </Text>
        <Text variant="bodyMedium" style={[styles.subtitle, { color: colors.onSurfaceVariant }]}>
          {`For: ${targetUser.username ?? ''}`}
        </Text>
        <View style={styles.fields}>
          <OutlinedTextField
            label="Amount (use '-' for deductions)"
            accessibilityLabel="Amount (use '-' for deductions)"
            value={amountText}
            onChangeText={setAmountText}
            keyboardType="numbers-and-punctuation"
            maxLength={32}
            testID="balance-adjustment-amount"
          />
          <OutlinedTextField
            label="Reason for adjustment"
            accessibilityLabel="Reason for adjustment"
            value={reason}
            onChangeText={setReason}
            maxLength={MAX_ADJUSTMENT_REASON_LENGTH}
            testID="balance-adjustment-reason"
          />
        </View>
        <FormErrorText message={error} testID="balance-adjustment-error" />
        <BusyButton label="Confirm Adjustment" isBusy={isBusy} onPress={() => void handleAdjustBalance()} testID="balance-adjustment-confirm" />
        <Button onPress={handleDismiss} disabled={isBusy} style={styles.cancel} testID="balance-adjustment-cancel">
          Cancel
        </Button>
      </Modal>
    </Portal>
  );
}

const styles = StyleSheet.create({
  sheet: { margin: 20, padding: 20, borderRadius: 12, width: '90%', maxWidth: 480, alignSelf: 'center' },
  title: { textAlign: 'center', fontWeight: 'bold' },
  subtitle: { textAlign: 'center', marginTop: 4 },
  fields: { gap: 12, marginVertical: 16 },
  cancel: { marginTop: 8 },
});
