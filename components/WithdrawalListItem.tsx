/*
 * Lets staff decide a pending withdrawal in two steps. Approve or Reject only records the choice
 * in asked, which opens the confirm dialog; confirming runs handleDecision, which calls the server
 * and reports the outcome as a flash message. isBusy covers that call and disables both buttons.
 * The card does not alter the record itself: a new status appears when the parent passes an
 * updated withdrawal.
 */
import React, { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Avatar, Button, Card, Chip, Text, useTheme } from 'react-native-paper';
import { showMessage } from 'react-native-flash-message';
import { approveWithdrawal, rejectWithdrawal, type WithdrawalRecord } from '../core/data/withdrawals';
import { formatMoney } from '../core/money/formatMoney';
import { formatUsDate } from '../core/time/formatUsDate';
import { avatarInitial } from './avatarInitial';
import { ConfirmDialog } from './ConfirmDialog';
import { withdrawalDecisionMessage, type WithdrawalDecision } from './withdrawalDecisionMessage';
import { withdrawalStatusAppearance } from './withdrawalStatusAppearance';

/**
 * The decision is the past form that state and messages use, the verb what the dialog prints.
 * Record makes the compiler demand an entry for each decision.
 */
const VERB: Record<WithdrawalDecision, 'Approve' | 'Reject'> = { approved: 'Approve', rejected: 'Reject' };

/** One request in the console's review, with the approve and reject actions while it is pending. */
export function WithdrawalListItem({ withdrawal }: { withdrawal: WithdrawalRecord }) {
  const theme = useTheme();
  const [isBusy, setIsBusy] = useState(false);
  // null means no question is open, so one value holds both whether the dialog shows and which
  // decision it asks about.
  const [asked, setAsked] = useState<WithdrawalDecision | null>(null);
  const username = typeof withdrawal.username === 'string' ? withdrawal.username : '';
  // This fallback serves the badge. The buttons below test the stored status itself, so a record
  // without one reads 'pending' but offers no decision.
  const status = typeof withdrawal.status === 'string' && withdrawal.status ? withdrawal.status : 'pending';
  const badge = withdrawalStatusAppearance(status, theme.colors.error);
  const requested = formatUsDate(withdrawal.requestDate, 'short');
  const amount = formatMoney(withdrawal.amount);

  // asked is cleared at once to close the dialog before the call begins, so everything after
  // relies on the argument. An approval hands over the whole record, a rejection just the id.
  const handleDecision = async (decision: WithdrawalDecision) => {
    setAsked(null);
    setIsBusy(true);
    try {
      // The server refuses a request that is no longer pending, and an approval above the stored balance.
      if (decision === 'approved') await approveWithdrawal(withdrawal);
      else await rejectWithdrawal(withdrawal.id);
      showMessage({ message: `Withdrawal ${decision}!`, type: 'success' });
    } catch (err) {
      // The raw error goes to the console; the user sees the wording withdrawalDecisionMessage
      // gives for it.
      console.error('Error updating withdrawal:', err);
      showMessage({ message: withdrawalDecisionMessage(err), type: 'danger' });
    } finally {
      // Success and failure both end here, so after a failed decision the buttons work again while
      // the record is still pending.
      setIsBusy(false);
    }
  };

  // With no question open the verb falls back to 'Approve', which keeps the hidden dialog's texts
  // well formed. When 'rejected' is asked, the title becomes 'Reject Withdrawal?' and the button
  // 'Yes, Reject'.
  const verb = asked ? VERB[asked] : 'Approve';
  return (
    <Card testID={`admin-withdrawal-${withdrawal.id}`} style={styles.card} mode="elevated">
      <View style={styles.row}>
        <Avatar.Text size={40} label={avatarInitial(username)} accessibilityLabel={`Avatar of ${username || 'unknown member'}`} />
        <View style={styles.texts}>
          <Text variant="titleMedium" numberOfLines={1} testID="admin-withdrawal-username">
            {username}
          </Text>
          <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }} testID="admin-withdrawal-date">
            {requested ? `Requested on ${requested}` : 'Requested just now'}
          </Text>
          <Chip
            icon={badge.icon}
            compact
            style={[styles.badge, { backgroundColor: badge.background }]}
            textStyle={{ color: badge.textColor }}
            selectedColor={badge.textColor}
            accessibilityLabel={`Status: ${status}`}
            testID="admin-withdrawal-status"
          >
            {status}
          </Chip>
        </View>
        <Text variant="titleLarge" style={[styles.amount, { color: theme.colors.primary }]} testID="admin-withdrawal-amount">
          {amount}
        </Text>
      </View>
      {withdrawal.status === 'pending' ? (
        <Card.Actions>
          <Button
            textColor={theme.colors.error}
            disabled={isBusy}
            onPress={() => setAsked('rejected')}
            accessibilityLabel={`Reject ${amount} for ${username}`}
            testID="admin-withdrawal-reject"
          >
            Reject
          </Button>
          <Button
            mode="contained"
            disabled={isBusy}
            loading={isBusy}
            onPress={() => setAsked('approved')}
            accessibilityLabel={`Approve ${amount} for ${username}`}
            testID="admin-withdrawal-approve"
          >
            Approve
          </Button>
        </Card.Actions>
      ) : null}
      <ConfirmDialog
        visible={asked !== null}
        title={`${verb} Withdrawal?`}
        message={`Are you sure you want to ${verb.toLowerCase()} this request for ${amount} from ${username}?`}
        confirmLabel={`Yes, ${verb}`}
        isDestructive={asked === 'rejected'}
        onConfirm={() => asked && void handleDecision(asked)}
        onDismiss={() => setAsked(null)}
        testID="admin-withdrawal-confirm"
      />
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { marginHorizontal: 16, marginVertical: 6 },
  row: { flexDirection: 'row', alignItems: 'center', padding: 16, gap: 12 },
  texts: { flex: 1, gap: 2 },
  badge: { alignSelf: 'flex-start', marginTop: 4 },
  amount: { fontWeight: 'bold' },
});
