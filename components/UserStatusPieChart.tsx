import React from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import { PieChart } from 'react-native-chart-kit';
import type { StatusSlice } from '../core/dashboard/buildStatusSlices';
import { chartConfigOf, chartWidthOf, CONSOLE_COLUMN_WIDTH } from './chartColours';

/** Active against deactivated accounts, with absolute counts in the legend. */
export function UserStatusPieChart({ slices }: { slices: StatusSlice[] }) {
  const { colors } = useTheme();
  const { width } = useWindowDimensions();
  const isEmpty = slices.every((slice) => slice.population === 0);
  const summary = slices.map((slice) => `${slice.name}: ${slice.population}`).join(', ');
  return (
    <View testID="chart-status" accessibilityLabel={`User status. ${summary}`}>
      <Text style={styles.title}>User Status Breakdown</Text>
      {isEmpty ? (
        <Text style={styles.empty} testID="chart-status-empty">
          No user data to display yet.
        </Text>
      ) : (
        <PieChart
          data={slices}
          width={chartWidthOf(width, CONSOLE_COLUMN_WIDTH)}
          height={220}
          chartConfig={chartConfigOf(colors)}
          accessor="population"
          backgroundColor="transparent"
          paddingLeft="15"
          center={[10, 0]}
          absolute
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  title: { fontSize: 18, fontWeight: 'bold', marginBottom: 8, paddingHorizontal: 16 },
  empty: { textAlign: 'center', paddingVertical: 24 },
});
