import React from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import { LineChart } from 'react-native-chart-kit';
import type { ChartSeries } from '../core/dashboard/buildSignupSeries';
import { chartConfigOf, chartWidthOf, CONSOLE_COLUMN_WIDTH } from './chartColours';

/** New accounts per day over the last week, as a smoothed line. */
export function UserSignupsChart({ series }: { series: ChartSeries }) {
  const { colors } = useTheme();
  const { width } = useWindowDimensions();
  const summary = series.labels.map((label, i) => `${label}: ${series.datasets[0]?.data[i] ?? 0}`).join(', ');
  return (
    <View testID="chart-signups" accessibilityLabel={`New users per day. ${summary}`}>
      <Text style={styles.title}>New Users (Last 7 Days)</Text>
      <LineChart
        data={series}
        width={chartWidthOf(width, CONSOLE_COLUMN_WIDTH)}
        height={220}
        yAxisLabel=""
        yAxisSuffix=""
        bezier
        chartConfig={{ ...chartConfigOf(colors), propsForDots: { r: '6', strokeWidth: '2', stroke: colors.primary } }}
        style={styles.chart}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  title: { fontSize: 18, fontWeight: 'bold', marginBottom: 8, paddingHorizontal: 16 },
  chart: { borderRadius: 16 },
});
