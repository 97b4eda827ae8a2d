/*
 * Renders one small right-aligned line whose colour follows isComplete alone, even when the caller
 * supplies its own wording.
 */
import React from 'react';
import { StyleSheet } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

export interface StatusIndicatorProps {
  isComplete: boolean;
  /** Replaces the default "Complete" / "Incomplete". */
  text?: string;
  testID?: string;
}

/** The status line under a profile field. */
export function StatusIndicator({ isComplete, text, testID }: StatusIndicatorProps) {
  const theme = useTheme();
  // Only a missing text falls back to the default wording; an empty string is kept and gives a
  // blank line.
  const label = text ?? (isComplete ? 'Complete' : 'Incomplete');
  return (
    <Text testID={testID} style={[styles.line, { color: isComplete ? theme.colors.primary : theme.colors.error }]}>
      {label}
    </Text>
  );
}

const styles = StyleSheet.create({
  line: { fontSize: 12, fontStyle: 'italic', textAlign: 'right', marginTop: 2, marginBottom: 8 },
});
