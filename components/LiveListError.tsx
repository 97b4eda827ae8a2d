import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text, useTheme } from 'react-native-paper';

export const LIST_LOAD_FAILED = 'This list could not be loaded.';

export interface LiveListErrorProps {
  /** What failed, e.g. "Could not load events."; a general line when not given. */
  message?: string;
  onRetry: () => void;
  testID?: string;
}

/** The line a live list shows when its query failed, with the way to ask again. */
export function LiveListError({ message = LIST_LOAD_FAILED, onRetry, testID }: LiveListErrorProps) {
  const { colors } = useTheme();
  return (
    <View style={styles.row} role="alert" testID={testID}>
      <Text variant="bodyMedium" style={[styles.text, { color: colors.error }]}>
        {message}
      </Text>
      <Button mode="text" compact onPress={onRetry} accessibilityLabel={`Retry: ${message}`} testID={testID ? `${testID}-retry` : undefined}>
        Retry
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', flexWrap: 'wrap', gap: 4, padding: 12 },
  text: { textAlign: 'center' },
});
