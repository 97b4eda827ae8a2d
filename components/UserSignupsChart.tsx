/*
 * Feeds a daily series to a line chart inside the shared card, whose render function supplies the
 * frame props. The card's spoken label and the axis come from the same series as the line.
 */
import React from 'react';
import { StyleSheet } from 'react-native';
import { useTheme } from 'react-native-paper';
import { LineChart } from 'react-native-chart-kit';
import type { ChartSeries } from '../core/dashboard/buildSignupSeries';
import { countAxis } from '../core/dashboard/countAxis';
import { seriesSummaryOf } from './chartColours';
import { ConsoleChartCard } from './ConsoleChartCard';

/** New accounts per day over the last week, as a smoothed line. */
export function UserSignupsChart({ series }: { series: ChartSeries }) {
  const { colors } = useTheme();
  const axis = countAxis(series.datasets[0]?.data ?? []);
  // chartConfig is taken out of the frame and spread into a new object, so the dots get their
  // styling without losing the card's own settings or changing its object.
  return (
    <ConsoleChartCard title="New Users (Last 7 Days)" testID="chart-signups" accessibilityLabel={`New users per day. ${seriesSummaryOf(series)}`}>
      {({ chartConfig, ...frame }) => (
        <LineChart
          data={series}
          {...frame}
          yAxisLabel=""
          yAxisSuffix=""
          fromZero
          fromNumber={axis.top}
          segments={axis.segments}
          bezier
          chartConfig={{ ...chartConfig, propsForDots: { r: '6', strokeWidth: '2', stroke: colors.primary } }}
          style={styles.chart}
        />
      )}
    </ConsoleChartCard>
  );
}

const styles = StyleSheet.create({
  chart: { borderRadius: 16 },
});
