/*
 * Follows a member's withdrawals and referral records through two live queries and shows one of
 * them at a time. Both queries run from the first render, whichever tab is selected, so switching
 * tabs changes only the list on display. Each query result is split into a phase and its rows: the
 * rows feed the list, and the phase feeds the view that takes the list's place when there are no
 * rows. The withdrawals phase also decides whether the whole screen is still a spinner.
 */
import React, { useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { ActivityIndicator, SegmentedButtons, Text, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useAuthContext } from '../../../core/auth/useAuthContext';
import { listenToUserWithdrawals, type WithdrawalRecord } from '../../../core/data/withdrawals';
import { listenToReferrals, type ReferralRecord } from '../../../core/data/referrals';
import { livePhase, liveRows, useLiveQuery } from '../../../core/data/useLiveQuery';
import { ListStateView } from '../../../components/ListStateView';
import { WithdrawalHistoryItem } from '../../../components/WithdrawalHistoryItem';
import { ReferralListItem } from '../../../components/ReferralListItem';
import { earningsLayout } from './earningsLayout';

/**
 * These strings double as the values of the segmented buttons, so the two must stay in step.
 */
type HistoryView = 'withdrawals' | 'commissions';

/** The member's "History" tab: the own withdrawal requests and referral records, both followed live. */
export function HistoryScreen() {
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const { user } = useAuthContext();
  // Null stands for no signed-in user; both queries below are then given null instead of a
  // subscribe function.
  const uid = user?.uid ?? null;
  const [view, setView] = useState<HistoryView>('withdrawals');
  // A new account starts both queries afresh: what another account's queries delivered does not count.
  const withdrawalsLive = useLiveQuery<WithdrawalRecord[]>(uid ? (onNext, onError) => listenToUserWithdrawals(uid, onNext, onError) : null, [uid]);
  const referralsLive = useLiveQuery<ReferralRecord[]>(uid ? (onNext, onError) => listenToReferrals(uid, onNext, onError) : null, [uid]);
  // Without a uid no query is running, so the phase is set to loading by hand and the spinner
  // stays until a user is known.
  const withdrawalsPhase = uid ? livePhase(withdrawalsLive) : 'loading';
  // Needs no such guard: without a uid the early return below is taken before this phase is used.
  const referralsPhase = livePhase(referralsLive);
  const withdrawals = liveRows(withdrawalsLive);
  const referrals = liveRows(referralsLive);

  // Waits for the withdrawals alone. Referral records that are still loading are reported inside
  // their own tab, through the phase given to its ListStateView. This return has to stay below all
  // the hooks, since React needs the same hooks in the same order on each render.
  if (withdrawalsPhase === 'loading') {
    return (
      <View style={[styles.centre, { backgroundColor: theme.colors.background }]}>
        <ActivityIndicator testID="history-loading" size="large" accessibilityLabel="Loading" />
      </View>
    );
  }

  // One element serves as the header of both lists, so the title and the tabs scroll with the rows
  // and stay reachable when a list is empty or failed. The top padding adds the safe-area inset:
  // an inset of 47 gives 63.
  const head = (
    <View style={[styles.head, { paddingTop: insets.top + 16 }]}>
      <Text variant="headlineSmall" style={styles.bold} accessibilityRole="header">
        Transaction History
      </Text>
      <SegmentedButtons
        value={view}
        onValueChange={(value) => setView(value as HistoryView)}
        buttons={[
          { value: 'withdrawals', label: 'Withdrawals', testID: 'history-tab-withdrawals', accessibilityLabel: 'Withdrawals' },
          { value: 'commissions', label: 'Commissions Earned', testID: 'history-tab-commissions', accessibilityLabel: 'Commissions Earned' },
        ]}
        style={styles.segments}
      />
    </View>
  );

  // Shared by both lists. The bottom inset is added to the padding so that the last row can scroll
  // clear of the system bar.
  const listStyle = [earningsLayout.column, styles.list, { paddingBottom: insets.bottom + 16 }];
  // Both branches put a FlatList in the same place, so without different keys React would reuse
  // one instance and carry its scroll position from one tab to the other. FlatList shows the empty
  // component only while its data has no rows, so an error text does not cover rows that are
  // present.
  return (
    <View testID="history-screen" style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      {view === 'withdrawals' ? (
        <FlatList
          key="withdrawals"
          testID="history-withdrawals"
          data={withdrawals}
          keyExtractor={(item) => item.id}
          renderItem={({ item }) => <WithdrawalHistoryItem withdrawal={item} />}
          ListHeaderComponent={head}
          ListEmptyComponent={
            <ListStateView
              testID="history-withdrawals"
              phase={withdrawalsPhase}
              emptyText="No withdrawal history found."
              errorText="Your withdrawal history could not be loaded."
              onRetry={withdrawalsLive.retry}
              icon="cash-remove"
            />
          }
          contentContainerStyle={listStyle}
        />
      ) : (
        <FlatList
          key="commissions"
          testID="history-commissions"
          data={referrals}
          keyExtractor={(item) => item.id}
          renderItem={({ item }) => <ReferralListItem referral={item} />}
          ListHeaderComponent={head}
          ListEmptyComponent={
            <ListStateView
              testID="history-commissions"
              phase={referralsPhase}
              emptyText="No earned commissions found."
              errorText="Your referral records could not be loaded."
              onRetry={referralsLive.retry}
              icon="account-multiple-outline"
            />
          }
          contentContainerStyle={listStyle}
        />
      )}
    </View>
  );
}

/**
 * The flexGrow on list stretches the content to at least the height of the viewport, which gives
 * the empty and error views the remaining room.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  head: { paddingHorizontal: 16, paddingBottom: 8 },
  bold: { fontWeight: 'bold' },
  segments: { marginTop: 12 },
  list: { flexGrow: 1 },
});
