/*
 * Takes an amount and a password, and turns them into one stored payout request. What is displayed
 * comes from the profile store through selectors, while the submit handler takes its own snapshot
 * of the same store when it runs. Control passes through the local checks first, then
 * re-authentication, the stored request and a profile reload, and a failure at any awaited step
 * ends in one catch block that picks the message. The amount, password and error live in component
 * state, and are emptied on dismissal and after success.
 */
import React, { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { List, Modal, Portal, Text, useTheme } from 'react-native-paper';
import { showMessage } from 'react-native-flash-message';
import { useAuthContext } from '../core/auth/useAuthContext';
import { isConnectionFailure } from '../core/connectivity/isConnectionFailure';
import { useIsOffline } from '../core/connectivity/useIsOffline';
import { useText } from '../core/i18n/useText';
import { useProfileStore } from '../core/stores/useProfileStore';
import { requestWithdrawal } from '../core/data/withdrawals';
import { formatMoney } from '../core/money/formatMoney';
import { timestampToDate } from '../core/time/timestampToDate';
import { checkWithdrawalRequest, WITHDRAWAL_MESSAGES } from '../core/withdrawals/checkWithdrawalRequest';
import { reauthenticateWithPassword } from '../core/withdrawals/reauthenticateWithPassword';
import { OutlinedTextField } from './OutlinedTextField';
import { BusyButton } from './BusyButton';
import { FormErrorText } from './FormErrorText';
import { NeedsConnectionNote } from './NeedsConnectionNote';
import { useEscapeKey } from './useEscapeKey';

export interface WithdrawalModalProps {
  /**
   * Owned by the parent: the dialog never hides itself, it only calls `onDismiss` and waits for
   * this to turn false.
   */
  visible: boolean;
  /** The dialog closed, by the member or after a stored request. */
  onDismiss: () => void;
}

/** Longest amount and password text the dialog takes. */
const AMOUNT_MAX_LENGTH = 32;
const PASSWORD_MAX_LENGTH = 128;

/**
 * Reads a `code` from whatever was thrown. A string, null or an object without that property gives
 * undefined, so the comparison in the catch block cannot itself throw.
 */
const codeOf = (err: unknown) => (err && typeof err === 'object' && 'code' in err ? (err as { code: unknown }).code : undefined);

/** The member's payout request: checks the amount and the six-hour rule, re-confirms the password, stores a pending request. */
export function WithdrawalModal({ visible, onDismiss }: WithdrawalModalProps) {
  const theme = useTheme();
  const { user } = useAuthContext();
  const commissionBalance = useProfileStore((s) => s.commissionBalance);
  const exnessId = useProfileStore((s) => s.exnessId);
  const countryCode = useProfileStore((s) => s.countryCode);
  const phone = useProfileStore((s) => s.phone);
  const fetchProfile = useProfileStore((s) => s.fetchProfile);
  const [amountText, setAmountText] = useState('');
  const [password, setPassword] = useState('');
  // True from the moment the local checks pass until the network steps settle; it drives the
  // submit button and switches the Escape key off meanwhile.
  const [isBusy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const isOffline = useIsOffline();
  const { t } = useText();

  // The one way out for the back button, an outside press and Escape. The fields are emptied first
  // because component state survives while the parent keeps this mounted with `visible` false;
  // otherwise a typed password would still be there at the next opening.
  const handleDismiss = () => {
    setAmountText('');
    setPassword('');
    setError('');
    onDismiss();
  };

  // Each early return sits before `setBusy(true)`, so a refused attempt has no busy state to undo.
  const handleRequestWithdrawal = async () => {
    setError('');
    // Re-authentication needs an email, and this guard also narrows `user.email` to a string for
    // the calls below.
    if (!user || !user.email) return;
    // Read at the moment of the press rather than from the last render, so the check, the id and
    // the phone number all come from one snapshot.
    const profile = useProfileStore.getState();
    // Both times are passed as epoch milliseconds; a last request that converts to no date becomes
    // null, which stands for no known earlier request.
    const check = checkWithdrawalRequest({
      amountText,
      password,
      balance: profile.commissionBalance,
      lastRequestMillis: timestampToDate(profile.lastWithdrawalRequest)?.getTime() ?? null,
      nowMillis: Date.now(),
    });
    // The result is one of two shapes: a refusal carries `message`, a pass carries `amount`. The
    // stored request uses that `amount`, not the raw text of the field.
    if (!check.ok) {
      setError(check.message);
      return;
    }
    // A request is never queued: offline it is refused here, before the password leaves the device.
    if (isOffline) {
      setError(t('offline.needsConnection'));
      return;
    }
    setBusy(true);
    try {
      // Must come before the request: a rejected password throws here, so control jumps to the
      // catch block and nothing is stored.
      await reauthenticateWithPassword(user, user.email, password);
      // The phone is joined from its two stored parts, so country code 44 and phone 123 are sent
      // as "+44123".
      await requestWithdrawal({
        userId: user.uid,
        username: useProfileStore.getState().username,
        userEmail: user.email,
        exnessId: profile.exnessId,
        phone: `+${profile.countryCode}${profile.phone}`,
        amount: check.amount,
      });
      showMessage({ message: 'Withdrawal request submitted!', type: 'success' });
      // The reload brings the new last-request time, so the six-hour rule refuses a second request at once.
      await fetchProfile(user.uid);
      // Reached only when every awaited step succeeded. After a failure the typed values stay in
      // the fields beside the error.
      setAmountText('');
      setPassword('');
      onDismiss();
    } catch (err) {
      // The specific causes are tested first; what matches neither is logged and shown under the
      // general message.
      if (codeOf(err) === 'auth/wrong-password') {
        setError(WITHDRAWAL_MESSAGES.wrongPassword);
      } else if (isConnectionFailure(err)) {
        setError(t('offline.needsConnection'));
      } else {
        console.error('Error requesting withdrawal:', err);
        setError(WITHDRAWAL_MESSAGES.unexpected);
      }
    } finally {
      // Runs after success and failure alike, so the button cannot stay busy once the attempt has
      // ended.
      setBusy(false);
    }
  };

  // Escape closes it on the web, as a press outside does.
  useEscapeKey(visible && !isBusy, handleDismiss);
  // `keyboardShouldPersistTaps="handled"` lets a press on the submit button count while the
  // keyboard is open, instead of being spent on closing it.
  return (
    <Portal>
      <Modal
        visible={visible}
        onDismiss={handleDismiss}
        dismissableBackButton
        contentContainerStyle={[styles.card, { backgroundColor: theme.colors.surface }]}
      >
        <ScrollView testID="withdrawal-modal" keyboardShouldPersistTaps="handled" accessibilityViewIsModal>
          <Text variant="titleLarge" style={styles.title} accessibilityRole="header">
            Request Withdrawal
          </Text>
          <Text variant="bodyLarge" style={styles.balanceLine}>
            {'Available Balance: '}
            <Text testID="withdrawal-balance" style={[styles.bold, { color: theme.colors.primary }]}>
              {formatMoney(commissionBalance)}
            </Text>
          </Text>
          <List.Item
            testID="withdrawal-details"
            title="Withdrawal Details"
            description={`Exness ID: ${exnessId}\nPhone: +${countryCode}${phone}`}
            descriptionNumberOfLines={2}
            left={(props) => <List.Icon {...props} icon="information-outline" />}
            style={[styles.details, { backgroundColor: theme.colors.surfaceVariant }]}
          />
          <OutlinedTextField
            testID="withdrawal-amount-input"
            label="Amount to Withdraw ($)"
            accessibilityLabel="Amount to Withdraw ($)"
            icon="currency-usd"
            keyboardType="numeric"
            inputMode="decimal"
            maxLength={AMOUNT_MAX_LENGTH}
            value={amountText}
            onChangeText={setAmountText}
            style={styles.field}
          />
          <OutlinedTextField
            testID="withdrawal-password-input"
            label="Confirm Your Password"
            accessibilityLabel="Confirm Your Password"
            icon="lock-outline"
            isSecret
            autoCapitalize="none"
            autoComplete="current-password"
            maxLength={PASSWORD_MAX_LENGTH}
            value={password}
            onChangeText={setPassword}
            onSubmitEditing={() => void handleRequestWithdrawal()}
            style={styles.field}
          />
          <NeedsConnectionNote text={t('offline.withdrawalNote')} testID="withdrawal-offline-note" />
          <View style={styles.errorRow}>
            <FormErrorText message={error} centred testID="withdrawal-error" />
          </View>
          <BusyButton
            testID="withdrawal-submit"
            label="Submit Request"
            icon="send-check-outline"
            isBusy={isBusy}
            onPress={() => void handleRequestWithdrawal()}
            style={styles.submit}
          />
        </ScrollView>
      </Modal>
    </Portal>
  );
}

/**
 * The card stops at 90% of the height and its content scrolls inside, which keeps the button
 * reachable on short screens.
 */
const styles = StyleSheet.create({
  card: { width: '90%', maxWidth: 480, maxHeight: '90%', alignSelf: 'center', padding: 20, borderRadius: 16 },
  title: { fontWeight: 'bold', textAlign: 'center', marginBottom: 8 },
  balanceLine: { textAlign: 'center', marginBottom: 12 },
  bold: { fontWeight: 'bold' },
  details: { borderRadius: 12, marginBottom: 8 },
  field: { marginTop: 8 },
  errorRow: { minHeight: 8 },
  submit: { marginTop: 8 },
});
