/*
 * Shows the status slices as a pie, or a line of text when there is nothing to draw, in the shared
 * card either way. The spoken label is built from the same slices and lists their counts in both
 * cases.
 */
import React from 'react';
import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';
import { PieChart } from 'react-native-chart-kit';
import type { StatusSlice } from '../core/dashboard/buildStatusSlices';
import { ConsoleChartCard } from './ConsoleChartCard';

/** Active against deactivated accounts, with absolute counts in the legend. */
export function UserStatusPieChart({ slices }: { slices: StatusSlice[] }) {
  // every is also true for an empty array, so no slices and slices of 0 both show the text; counts
  // of 3 and 0 still draw the pie.
  const isEmpty = slices.every((slice) => slice.population === 0);
  const summary = slices.map((slice) => `${slice.name}: ${slice.population}`).join(', ');
  return (
    <ConsoleChartCard title="User Status Breakdown" testID="chart-status" accessibilityLabel={`User status. ${summary}`}>
      {(frame) =>
        isEmpty ? (
          <Text style={styles.empty} testID="chart-status-empty">
            No user data to display yet.
          </Text>
        ) : (
          <PieChart
            data={slices}
            {...frame}
            accessor="population"
            backgroundColor="transparent"
            paddingLeft="15"
            center={[10, 0]}
            absolute
          />
        )
      }
    </ConsoleChartCard>
  );
}

const styles = StyleSheet.create({
  empty: { textAlign: 'center', paddingVertical: 24 },
});
