import React from 'react';
import { StyleSheet } from 'react-native';
import { BarChart } from 'react-native-chart-kit';
import type { ChartSeries } from '../core/dashboard/buildSignupSeries';
import { seriesSummaryOf } from './chartColours';
import { ConsoleChartCard } from './ConsoleChartCard';

/** The five members with the most referrals, as bars with their counts on top. */
export function TopReferrersChart({ series }: { series: ChartSeries }) {
  const summary = seriesSummaryOf(series);
  return (
    <ConsoleChartCard title="Top 5 Referrers" testID="chart-referrers" accessibilityLabel={`Top referrers. ${summary || 'none'}`}>
      {(frame) => (
        <BarChart
          data={series}
          {...frame}
          yAxisLabel=""
          yAxisSuffix=""
          fromZero
          showValuesOnTopOfBars
          verticalLabelRotation={0}
          style={styles.chart}
        />
      )}
    </ConsoleChartCard>
  );
}

const styles = StyleSheet.create({
  chart: { borderRadius: 16 },
});
