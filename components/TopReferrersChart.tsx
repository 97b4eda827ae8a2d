import React from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import { BarChart } from 'react-native-chart-kit';
import type { ChartSeries } from '../core/dashboard/buildSignupSeries';
import { chartConfigOf, chartWidthOf, CONSOLE_COLUMN_WIDTH } from './chartColours';

/** The five members with the most referrals, as bars with their counts on top. */
export function TopReferrersChart({ series }: { series: ChartSeries }) {
  const { colors } = useTheme();
  const { width } = useWindowDimensions();
  const summary = series.labels.map((label, i) => `${label}: ${series.datasets[0]?.data[i] ?? 0}`).join(', ');
  return (
    <View testID="chart-referrers" accessibilityLabel={`Top referrers. ${summary || 'none'}`}>
      <Text style={styles.title}>Top 5 Referrers</Text>
      <BarChart
        data={series}
        width={chartWidthOf(width, CONSOLE_COLUMN_WIDTH)}
        height={220}
        yAxisLabel=""
        yAxisSuffix=""
        fromZero
        showValuesOnTopOfBars
        verticalLabelRotation={0}
        chartConfig={chartConfigOf(colors)}
        style={styles.chart}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  title: { fontSize: 18, fontWeight: 'bold', marginBottom: 8, paddingHorizontal: 16 },
  chart: { borderRadius: 16 },
});
