/*
 * Hands a ready-made series to a bar chart inside the shared card, which supplies the frame props
 * through its render function. The axis and the spoken summary are worked out from the same
 * series.
 */
import React from 'react';
import { StyleSheet } from 'react-native';
import { BarChart } from 'react-native-chart-kit';
import type { ChartSeries } from '../core/dashboard/buildSignupSeries';
import { countAxis } from '../core/dashboard/countAxis';
import { seriesSummaryOf } from './chartColours';
import { ConsoleChartCard } from './ConsoleChartCard';

/** The five members with the most referrals, as bars with their counts on top. */
export function TopReferrersChart({ series }: { series: ChartSeries }) {
  const summary = seriesSummaryOf(series);
  // Without a dataset the axis is worked out from an empty list. top and segments belong together:
  // the chart splits its height into that many steps.
  const axis = countAxis(series.datasets[0]?.data ?? []);
  return (
    <ConsoleChartCard title="Top 5 Referrers" testID="chart-referrers" accessibilityLabel={`Top referrers. ${summary || 'none'}`}>
      {(frame) => (
        <BarChart
          data={series}
          {...frame}
          yAxisLabel=""
          yAxisSuffix=""
          fromZero
          fromNumber={axis.top}
          segments={axis.segments}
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
