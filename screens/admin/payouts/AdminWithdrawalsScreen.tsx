/*
 * Draws the live withdrawal requests as one of two views, with a button that opens an export
 * dialog. One live query supplies the full list; the chosen view filters it for display, while the
 * dialog receives it unfiltered. Switching views therefore changes local state and asks for no
 * other query. Until the query stops loading, a spinner replaces the whole screen.
 */
import React, { useMemo, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, SegmentedButtons, Text, useTheme } from 'react-native-paper';
import { listenToAllWithdrawals } from '../../../core/data/withdrawals';
import { liveRows, useLiveQuery } from '../../../core/data/useLiveQuery';
import { LiveListError } from '../../../components/LiveListError';
import { WithdrawalsExportDialog } from '../../../components/WithdrawalsExportDialog';
import { WithdrawalListItem } from '../../../components/WithdrawalListItem';
import { payoutsLayout } from './payoutsLayout';
import { withdrawalsForView, type WithdrawalView } from './withdrawalsForView';

/** The console's "Withdrawals" tab: every request live, pending ones to decide and the decided history. */
export function AdminWithdrawalsScreen() {
  const { colors } = useTheme();
  const [view, setView] = useState<WithdrawalView>('pending');
  // The dialog stays mounted and is shown or hidden by this flag, which is separate from the
  // chosen view.
  const [isExportOpen, setExportOpen] = useState(false);
  const live = useLiveQuery(listenToAllWithdrawals, []);
  const withdrawals = liveRows(live);
  const isLoading = live.isLoading;

  // Filtering runs again when the rows or the view change. Of one pending, one approved and one
  // rejected request, "pending" shows one row and "history" shows two.
  const shown = useMemo(() => withdrawalsForView(withdrawals, view), [withdrawals, view]);

  // This return must stay below the hooks, because React needs the same hooks to run in the same
  // order on every render.
  if (isLoading) {
    return (
      <View style={[payoutsLayout.centre, { backgroundColor: colors.background }]}>
        <ActivityIndicator size="large" accessibilityLabel="Loading withdrawals" testID="admin-withdrawals-loading" />
      </View>
    );
  }

  // An error replaces just the list, so the view buttons and the export stay in place, and its
  // retry comes from the live query. An empty list gets flexGrow so that its content fills the
  // height and the message can sit in the middle. That message contains the view's own value, so
  // renaming a view also changes the text users read.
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
        <Button
          mode="text"
          icon="file-delimited-outline"
          onPress={() => setExportOpen(true)}
          style={styles.export}
          accessibilityLabel="Export CSV"
          testID="withdrawals-export"
        >
          Export CSV
        </Button>
        {live.error ? (
          <View style={payoutsLayout.centre}>
            <LiveListError message="The withdrawal requests could not be loaded." onRetry={live.retry} testID="admin-withdrawals-error" />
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
      <WithdrawalsExportDialog visible={isExportOpen} onDismiss={() => setExportOpen(false)} withdrawals={withdrawals} />
    </View>
  );
}

/**
 * The negative top margin takes back half of the 16 left under the view buttons, leaving a gap of
 * 8.
 */
const styles = StyleSheet.create({
  export: { alignSelf: 'flex-end', marginTop: -8, marginRight: 8 },
});
