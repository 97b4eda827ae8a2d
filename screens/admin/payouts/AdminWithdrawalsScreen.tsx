import React, { useEffect, useMemo, useState } from 'react';
import { FlatList, View } from 'react-native';
import { ActivityIndicator, SegmentedButtons, Text, useTheme } from 'react-native-paper';
import { listenToAllWithdrawals, type WithdrawalRecord } from '../../../core/data/withdrawals';
import { WithdrawalListItem } from '../../../components/WithdrawalListItem';
import { payoutsLayout } from './payoutsLayout';
import { withdrawalsForView, type WithdrawalView } from './withdrawalsForView';

/** The console's "Withdrawals" tab: every request live, pending ones to decide and the decided history. */
export function AdminWithdrawalsScreen() {
  const { colors } = useTheme();
  const [withdrawals, setWithdrawals] = useState<WithdrawalRecord[]>([]);
  const [isLoading, setIsLoading] = useState(true);
  const [hasFailed, setHasFailed] = useState(false);
  const [view, setView] = useState<WithdrawalView>('pending');

  useEffect(
    () =>
      listenToAllWithdrawals(
        (list) => {
          setWithdrawals(list);
          setHasFailed(false);
          setIsLoading(false);
        },
        (err) => {
          console.error('Error fetching withdrawals:', err);
          setHasFailed(true);
          setIsLoading(false);
        },
      ),
    [],
  );

  const shown = useMemo(() => withdrawalsForView(withdrawals, view), [withdrawals, view]);

  if (isLoading) {
    return (
      <View style={[payoutsLayout.centre, { backgroundColor: colors.background }]}>
        <ActivityIndicator size="large" accessibilityLabel="Loading withdrawals" testID="admin-withdrawals-loading" />
      </View>
    );
  }

  return (
    <View style={[payoutsLayout.screen, { backgroundColor: colors.background }]} testID="admin-withdrawals-screen">
      <View style={[payoutsLayout.column, payoutsLayout.screen]}>
        <SegmentedButtons
          value={view}
          onValueChange={(value) => setView(value as WithdrawalView)}
          buttons={[
            { value: 'pending', label: 'Pending', accessibilityLabel: 'Pending', testID: 'admin-withdrawals-view-pending' },
            { value: 'history', label: 'History', accessibilityLabel: 'History', testID: 'admin-withdrawals-view-history' },
          ]}
          style={{ margin: 16 }}
        />
        {hasFailed && withdrawals.length === 0 ? (
          <View style={payoutsLayout.centre}>
            <Text style={{ color: colors.error, textAlign: 'center' }} testID="admin-withdrawals-error">
              The withdrawal requests could not be loaded.
            </Text>
          </View>
        ) : (
          <FlatList
            data={shown}
            keyExtractor={(item) => item.id}
            renderItem={({ item }) => <WithdrawalListItem withdrawal={item} />}
            contentContainerStyle={[payoutsLayout.listEnd, shown.length === 0 && { flexGrow: 1 }]}
            ListEmptyComponent={
              <View style={payoutsLayout.centre}>
                <Text style={{ color: colors.onSurfaceVariant }} testID="admin-withdrawals-empty">{`No ${view} withdrawals found.`}</Text>
              </View>
            }
          />
        )}
      </View>
    </View>
  );
}
