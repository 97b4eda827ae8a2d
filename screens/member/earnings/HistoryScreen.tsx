import React, { useEffect, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { ActivityIndicator, SegmentedButtons, Text, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useAuthContext } from '../../../core/auth/useAuthContext';
import { listenToUserWithdrawals, type WithdrawalRecord } from '../../../core/data/withdrawals';
import { listenToReferrals, type ReferralRecord } from '../../../core/data/referrals';
import { ListStateView, type ListPhase } from '../../../components/ListStateView';
import { WithdrawalHistoryItem } from '../../../components/WithdrawalHistoryItem';
import { ReferralListItem } from '../../../components/ReferralListItem';
import { earningsLayout } from './earningsLayout';

type HistoryView = 'withdrawals' | 'commissions';

/** A live list's latest report, tagged with the account it was read for. */
interface ListRead<T> {
  uid: string | null;
  records: T[];
  phase: ListPhase;
}

const NOT_READ: ListRead<never> = { uid: null, records: [], phase: 'loading' };

/** The member's "History" tab: the own withdrawal requests and referral records, both followed live. */
export function HistoryScreen() {
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const { user } = useAuthContext();
  const uid = user?.uid ?? null;
  const [view, setView] = useState<HistoryView>('withdrawals');
  const [withdrawalsRead, setWithdrawalsRead] = useState<ListRead<WithdrawalRecord>>(NOT_READ);
  const [referralsRead, setReferralsRead] = useState<ListRead<ReferralRecord>>(NOT_READ);

  useEffect(() => {
    if (!uid) return undefined;
    // A failed query ends its spinner with a message instead of spinning for ever.
    const stopWithdrawals = listenToUserWithdrawals(
      uid,
      (records) => setWithdrawalsRead({ uid, records, phase: 'ready' }),
      (error) => {
        console.error('Error listening to withdrawals:', error);
        setWithdrawalsRead({ uid, records: [], phase: 'error' });
      },
    );
    const stopReferrals = listenToReferrals(
      uid,
      (records) => setReferralsRead({ uid, records, phase: 'ready' }),
      (error) => {
        console.error('Error listening to referrals:', error);
        setReferralsRead({ uid, records: [], phase: 'error' });
      },
    );
    return () => {
      stopWithdrawals();
      stopReferrals();
    };
  }, [uid]);

  // What another account's queries delivered does not count for this one.
  const withdrawalsPhase: ListPhase = withdrawalsRead.uid === uid ? withdrawalsRead.phase : 'loading';
  const referralsPhase: ListPhase = referralsRead.uid === uid ? referralsRead.phase : 'loading';
  const withdrawals = withdrawalsRead.uid === uid ? withdrawalsRead.records : [];
  const referrals = referralsRead.uid === uid ? referralsRead.records : [];

  if (withdrawalsPhase === 'loading') {
    return (
      <View style={[styles.centre, { backgroundColor: theme.colors.background }]}>
        <ActivityIndicator testID="history-loading" size="large" accessibilityLabel="Loading" />
      </View>
    );
  }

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

  const listStyle = [earningsLayout.column, styles.list, { paddingBottom: insets.bottom + 16 }];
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
              icon="account-multiple-outline"
            />
          }
          contentContainerStyle={listStyle}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  head: { paddingHorizontal: 16, paddingBottom: 8 },
  bold: { fontWeight: 'bold' },
  segments: { marginTop: 12 },
  list: { flexGrow: 1 },
});
