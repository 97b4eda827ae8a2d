/*
 * Shows one member's account from four live queries, all keyed by the userId in the route: the
 * account document plus referrals, withdrawals and transactions. The account decides first between
 * spinner, error, not found and the full page; the lists then share one FlatList, which shows the
 * rows of the chosen activity below a header with figures and actions. What the viewer may do
 * comes from adminActionsFor, and the status wording from statusChangeFor. Status change and
 * password reset each pass through a confirmation and share isBusy.
 */
import React, { useLayoutEffect, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Avatar, Button, Card, Chip, Divider, List, SegmentedButtons, Text, useTheme } from 'react-native-paper';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { showMessage } from 'react-native-flash-message';
import { sendPasswordResetMail } from '../../../core/auth/sendPasswordResetMail';
import { listenToReferrals, type ReferralRecord } from '../../../core/data/referrals';
import { listenToTransactions, type TransactionRecord } from '../../../core/data/transactions';
import { MemberExportButton } from '../../../components/MemberExportButton';
import { listenToUserDoc, setUserStatus, type UserRecord } from '../../../core/data/users';
import { listenToUserWithdrawals, type WithdrawalRecord } from '../../../core/data/withdrawals';
import { liveRows, useLiveQuery, type LiveQueryState } from '../../../core/data/useLiveQuery';
import { LiveListError } from '../../../components/LiveListError';
import { formatMoney } from '../../../core/money/formatMoney';
import { displayedRole } from '../../../core/payouts/displayedRole';
import { useProfileStore } from '../../../core/stores/useProfileStore';
import { avatarInitial } from '../../../components/avatarInitial';
import { BalanceAdjustmentModal } from '../../../components/BalanceAdjustmentModal';
import { ConfirmDialog } from '../../../components/ConfirmDialog';
import { ReferralListItem } from '../../../components/ReferralListItem';
import { TransactionListItem } from '../../../components/TransactionListItem';
import { WithdrawalHistoryItem } from '../../../components/WithdrawalHistoryItem';
import type { AdminStackParams } from '../adminRoutes';
import { adminActionsFor } from './adminActionsFor';
import { payoutsLayout } from './payoutsLayout';
import { statusChangeFor } from './statusChangeFor';

type Props = NativeStackScreenProps<AdminStackParams, 'AdminUserDetails'>;
type Activity = 'referrals' | 'withdrawals' | 'transactions';
/**
 * The kind tag travels with every record, so one FlatList can hold three record types, renderRow
 * can pick the matching component, and keys such as referrals:7 and transactions:7 stay apart.
 */
type Row =
  | { kind: 'referrals'; item: ReferralRecord }
  | { kind: 'withdrawals'; item: WithdrawalRecord }
  | { kind: 'transactions'; item: TransactionRecord };
/**
 * One value serves two dialogs, so they cannot be open together; null means neither is.
 */
type Question = 'status' | 'reset' | null;

const GREEN = '#4CAF50';

/**
 * Defined outside the component so FlatList gets the same function on each render. After the first
 * two tests TypeScript knows that a transaction remains.
 */
function renderRow({ item: row }: { item: Row }) {
  if (row.kind === 'referrals') return <ReferralListItem referral={row.item} />;
  if (row.kind === 'withdrawals') return <WithdrawalHistoryItem withdrawal={row.item} />;
  return <TransactionListItem transaction={row.item} />;
}

/** One account followed live: key figures, the administrator's actions and three activity lists. */
export function AdminUserDetailsScreen({ navigation, route }: Props) {
  const { colors } = useTheme();
  const { userId } = route.params;
  // Two separate selectors return one field each. Building an object inside a single selector
  // would produce a new reference each time and defeat the store's comparison.
  const viewer = { uid: useProfileStore((s) => s.uid), role: useProfileStore((s) => s.role) };
  const [activity, setActivity] = useState<Activity>('referrals');
  const [isAdjusting, setIsAdjusting] = useState(false);
  const [question, setQuestion] = useState<Question>(null);
  const [isBusy, setIsBusy] = useState(false);
  // This and the three queries below list userId as their dependency, so they follow the account
  // named in the route. The three lists are all requested from the start, not just the chosen one,
  // so switching the activity changes no query.
  const account = useLiveQuery<UserRecord | null>((onNext, onError) => listenToUserDoc(userId, onNext, onError), [userId]);
  const referralsLive = useLiveQuery<ReferralRecord[]>((onNext, onError) => listenToReferrals(userId, onNext, onError), [userId]);
  const withdrawalsLive = useLiveQuery<WithdrawalRecord[]>((onNext, onError) => listenToUserWithdrawals(userId, onNext, onError), [userId]);
  const transactionsLive = useLiveQuery<TransactionRecord[]>((onNext, onError) => listenToTransactions(userId, onNext, onError), [userId]);
  // Folds undefined and null into one value; isLoading and account.error tell the cases apart
  // further down.
  const user = account.data ?? null;
  const isLoading = account.isLoading;
  const referrals = liveRows(referralsLive);
  const withdrawals = liveRows(withdrawalsLive);
  const transactions = liveRows(transactionsLive);
  // The full query state of the chosen activity, needed for its loading flag, error and retry,
  // which the row arrays do not carry.
  const shownList: LiveQueryState<unknown> = { referrals: referralsLive, withdrawals: withdrawalsLive, transactions: transactionsLive }[activity];

  // A missing or non-string username becomes an empty string. It is worked out before the early
  // returns, while user may still be null, because the effect below is a hook and must run in the
  // same order on every render.
  const username = typeof user?.username === 'string' ? user.username : '';
  // A layout effect sets the title before the frame is painted, so the former title does not flash
  // up. An empty username leaves the title alone.
  useLayoutEffect(() => {
    if (username) navigation.setOptions({ title: username });
  }, [navigation, username]);

  // Loading is tested before the missing user, since user can be null in both cases and the page
  // would otherwise claim that the account does not exist.
  if (isLoading) {
    return (
      <View style={[payoutsLayout.centre, { backgroundColor: colors.background }]}>
        <ActivityIndicator size="large" accessibilityLabel="Loading account" testID="user-details-loading" />
      </View>
    );
  }
  // An error matters here only when there is no record to show. With a user present the page stays
  // up even if account.error is set.
  if (!user) {
    return (
      <View style={[payoutsLayout.centre, { backgroundColor: colors.background }]}>
        {account.error ? (
          <LiveListError message="This account could not be loaded." onRetry={account.retry} testID="user-details-error" />
        ) : (
          <Text testID="user-details-not-found">User not found.</Text>
        )}
      </View>
    );
  }

  const email = typeof user.email === 'string' ? user.email : '';
  const role = displayedRole(user.role);
  // Strictly 'active': a deactivated or missing status gets the error colour and the Reactivate
  // button.
  const isActive = user.status === 'active';
  // Passes the raw role, not the display text from displayedRole. The answer controls whether the
  // action card exists, and whether the status and balance buttons appear or a note takes their
  // place.
  const actions = adminActionsFor(viewer, { uid: user.id, role: user.role });
  const change = statusChangeFor(user.status);
  // Only the chosen activity is wrapped into rows. The literal kind in each branch ties the record
  // type to its tag.
  const rows: Row[] =
    activity === 'referrals'
      ? referrals.map((item) => ({ kind: 'referrals', item }))
      : activity === 'withdrawals'
        ? withdrawals.map((item) => ({ kind: 'withdrawals', item }))
        : transactions.map((item) => ({ kind: 'transactions', item }));

  // Runs from the confirm dialog with the status statusChangeFor proposed. It keeps no local copy
  // of the new status: the status line and the button follow when the live account query delivers
  // the changed document.
  const handleStatusChange = async () => {
    setIsBusy(true);
    try {
      await setUserStatus(user.id, change.newStatus);
      showMessage({ message: `User has been ${change.newStatus}.`, type: 'success' });
    } catch (err) {
      console.error('Error updating user status:', err);
      showMessage({ message: "Failed to update the user's status.", type: 'danger' });
    } finally {
      setIsBusy(false);
      // Closes the dialog after a failure too; the flash message then carries the outcome, and the
      // action can be started again from the header.
      setQuestion(null);
    }
  };

  // email is not checked here because the button that opens this question is disabled while it is
  // empty.
  const handlePasswordReset = async () => {
    setIsBusy(true);
    try {
      await sendPasswordResetMail(email);
      showMessage({ message: 'Password reset email sent!', type: 'success' });
    } catch (err) {
      console.error('Error sending password reset email:', err);
      showMessage({ message: 'Failed to send email.', type: 'danger' });
    } finally {
      setIsBusy(false);
      setQuestion(null);
    }
  };

  // A plain element instead of a component defined here: a component function created on each
  // render would have a new identity, and React would remount the whole header. isBusy disables
  // the status and reset buttons together, so neither can open its question while the other's
  // request runs. The export button is left out for referrals and otherwise receives the records
  // of the chosen activity.
  const header = (
    <View>
      <View style={[styles.hero, { backgroundColor: colors.primaryContainer }]}>
        <Avatar.Text size={80} label={avatarInitial(username)} accessibilityLabel={`Avatar of ${username || 'unknown member'}`} />
        <Text variant="headlineSmall" style={[styles.name, { color: colors.onPrimaryContainer }]} testID="user-details-username">
          {username}
        </Text>
        <Chip icon="account-tie" compact testID="user-details-role">
          {role}
        </Chip>
      </View>

      <Text variant="titleMedium" style={styles.section}>
        Key Information
      </Text>
      <Card style={styles.card} mode="elevated">
        <List.Item title="Email" description={email} left={(p) => <List.Icon {...p} icon="email" />} testID="user-details-email" />
        <List.Item
          title="Commission Balance"
          description={formatMoney(user.commissionBalance ?? 0)}
          left={(p) => <List.Icon {...p} icon="cash" />}
          testID="user-details-balance"
        />
        <List.Item
          title="Total Referrals"
          description={String(user.referralCount ?? 0)}
          left={(p) => <List.Icon {...p} icon="account-multiple" />}
          testID="user-details-referrals"
        />
        <List.Item
          title="Account Status"
          description={user.status ?? ''}
          left={(p) => <List.Icon {...p} icon={isActive ? 'check-circle' : 'cancel'} color={isActive ? GREEN : colors.error} />}
          testID="user-details-status"
        />
      </Card>

      {actions.isShown ? (
        <>
          <Text variant="titleMedium" style={styles.section}>
            Admin Actions
          </Text>
          <Card style={styles.card} mode="elevated">
            <Card.Content style={styles.actions}>
              {actions.canChangeStatus ? (
                <Button
                  mode="contained"
                  icon={isActive ? 'account-off' : 'account-check'}
                  buttonColor={isActive ? colors.error : GREEN}
                  textColor={isActive ? colors.onError : '#FFFFFF'}
                  disabled={isBusy}
                  onPress={() => setQuestion('status')}
                  accessibilityLabel={isActive ? 'Deactivate User' : 'Reactivate User'}
                  testID="user-details-status-button"
                >
                  {isActive ? 'Deactivate User' : 'Reactivate User'}
                </Button>
              ) : (
                <Text style={{ color: colors.onSurfaceVariant }} testID="user-details-status-note">
                  Only the super administrator can change an administrator&apos;s status.
                </Text>
              )}
              <Divider />
              <Button
                mode="outlined"
                icon="lock-reset"
                disabled={isBusy || !email}
                onPress={() => setQuestion('reset')}
                accessibilityLabel="Send Password Reset"
                testID="user-details-reset-button"
              >
                Send Password Reset
              </Button>
              <Divider />
              {actions.canAdjustBalance ? (
                <Button
                  mode="outlined"
                  icon="cash-plus"
                  onPress={() => setIsAdjusting(true)}
                  accessibilityLabel="Adjust Balance"
                  testID="user-details-adjust-button"
                >
                  Adjust Balance
                </Button>
              ) : (
                <Text style={{ color: colors.onSurfaceVariant }} testID="user-details-adjust-note">
                  Your own balance is adjusted by another administrator.
                </Text>
              )}
            </Card.Content>
          </Card>
        </>
      ) : null}

      <Text variant="titleMedium" style={styles.section}>
        Recent Activity
      </Text>
      <SegmentedButtons
        value={activity}
        onValueChange={(value) => setActivity(value as Activity)}
        buttons={[
          { value: 'referrals', label: 'Referrals', accessibilityLabel: 'Referrals', testID: 'user-details-activity-referrals' },
          { value: 'withdrawals', label: 'Withdrawals', accessibilityLabel: 'Withdrawals', testID: 'user-details-activity-withdrawals' },
          { value: 'transactions', label: 'Transactions', accessibilityLabel: 'Transactions', testID: 'user-details-activity-transactions' },
        ]}
        style={styles.segments}
      />
      {activity !== 'referrals' ? (
        <View style={styles.export}>
          <MemberExportButton
            member={{ uid: userId, username: user?.username }}
            kind={activity}
            records={activity === 'transactions' ? transactions : withdrawals}
          />
        </View>
      ) : null}
    </View>
  );

  // The list's empty slot distinguishes three cases: a failed query offers a retry, a loading one
  // shows nothing, and only a finished query without rows says that no activity was found. The
  // balance modal has its own flag, isAdjusting, and receives the commissionBalance of the live
  // record. The status dialog is marked destructive only when the new status is 'deactivated'.
  return (
    <View style={[payoutsLayout.screen, { backgroundColor: colors.background }]} testID="user-details-screen">
      <FlatList
        data={rows}
        keyExtractor={(row) => `${row.kind}:${row.item.id}`}
        renderItem={renderRow}
        ListHeaderComponent={header}
        ListEmptyComponent={
          shownList.error ? (
            <LiveListError message={`The ${activity} could not be loaded.`} onRetry={shownList.retry} testID="user-details-activity-error" />
          ) : shownList.isLoading ? null : (
            <Text style={[styles.empty, { color: colors.onSurfaceVariant }]} testID="user-details-activity-empty">
              No activity found for this category.
            </Text>
          )
        }
        style={payoutsLayout.column}
        contentContainerStyle={payoutsLayout.listEnd}
      />
      <BalanceAdjustmentModal
        visible={isAdjusting}
        onDismiss={() => setIsAdjusting(false)}
        targetUser={{ uid: user.id, username, commissionBalance: user.commissionBalance }}
      />
      <ConfirmDialog
        visible={question === 'status'}
        title={`${change.verb} User?`}
        message={`Are you sure you want to ${change.verb.toLowerCase()} ${username}'s account?`}
        confirmLabel={`Yes, ${change.verb}`}
        isDestructive={change.newStatus === 'deactivated'}
        isBusy={isBusy}
        onConfirm={() => void handleStatusChange()}
        onDismiss={() => setQuestion(null)}
        testID="user-details-status-confirm"
      />
      <ConfirmDialog
        visible={question === 'reset'}
        title="Send Password Reset?"
        message={`This will send a password reset link to ${email}. Do you want to continue?`}
        confirmLabel="Yes, Send Email"
        isBusy={isBusy}
        onConfirm={() => void handlePasswordReset()}
        onDismiss={() => setQuestion(null)}
        testID="user-details-reset-confirm"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  hero: { alignItems: 'center', paddingVertical: 24, gap: 8 },
  name: { fontWeight: 'bold' },
  section: { fontWeight: 'bold', marginHorizontal: 16, marginTop: 20, marginBottom: 8 },
  card: { marginHorizontal: 16 },
  actions: { gap: 12 },
  segments: { marginHorizontal: 16, marginBottom: 8 },
  export: { marginHorizontal: 16, marginBottom: 8, alignItems: 'flex-end' },
  empty: { textAlign: 'center', padding: 24 },
});
