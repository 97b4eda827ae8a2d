import React, { useState, type ReactNode } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import { chartConfigOf, chartWidthOf, CONSOLE_COLUMN_WIDTH } from './chartColours';

/** What every console chart is drawn with: the column's width, one height and the theme's colours. */
export interface ConsoleChartFrame {
  width: number;
  height: number;
  chartConfig: ReturnType<typeof chartConfigOf>;
}

export interface ConsoleChartCardProps {
  title: string;
  testID: string;
  /** The chart read out in words: its name and its values. */
  accessibilityLabel: string;
  children: (frame: ConsoleChartFrame) => ReactNode;
}

/** A titled console chart that fits the console's column. */
export function ConsoleChartCard({ title, testID, accessibilityLabel, children }: ConsoleChartCardProps) {
  const { colors } = useTheme();
  const { width } = useWindowDimensions();
  // The room the card really has (beside the console's side navigation on a wide screen), once measured.
  const [measured, setMeasured] = useState<number | null>(null);
  return (
    <View testID={testID} accessibilityLabel={accessibilityLabel} onLayout={(e) => setMeasured(e.nativeEvent.layout.width)}>
      <Text style={styles.title}>{title}</Text>
      {children({ width: measured ?? chartWidthOf(width, CONSOLE_COLUMN_WIDTH), height: 220, chartConfig: chartConfigOf(colors) })}
    </View>
  );
}

const styles = StyleSheet.create({
  title: { fontSize: 18, fontWeight: 'bold', marginBottom: 8, paddingHorizontal: 16 },
});
