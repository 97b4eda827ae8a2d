import React from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text, useTheme } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { LiveListError } from './LiveListError';

export type ListPhase = 'loading' | 'error' | 'ready';

export interface ListStateViewProps {
  phase: ListPhase;
  /** What an empty result says, e.g. "No withdrawal requests yet." */
  emptyText: string;
  /** What a failed load says; the empty text when not given. */
  errorText?: string;
  icon?: React.ComponentProps<typeof MaterialCommunityIcons>['name'];
  /** Asks again after a failure: the error then shows as a line with "Retry". */
  onRetry?: () => void;
  testID?: string;
}

/** The centred spinner, error or empty message a list shows in place of rows; every live list ends its spinner through it. */
export function ListStateView({ phase, emptyText, errorText, icon = 'inbox-outline', onRetry, testID }: ListStateViewProps) {
  const theme = useTheme();
  if (phase === 'loading') {
    return (
      <View style={styles.centre} testID={testID ? `${testID}-loading` : undefined}>
        <ActivityIndicator accessibilityLabel="Loading" />
      </View>
    );
  }
  const isError = phase === 'error';
  if (isError && onRetry) {
    return (
      <View style={styles.centre}>
        <LiveListError message={errorText} onRetry={onRetry} testID={testID ? `${testID}-error` : undefined} />
      </View>
    );
  }
  return (
    <View style={styles.centre} testID={testID ? `${testID}-${isError ? 'error' : 'empty'}` : undefined}>
      <MaterialCommunityIcons
        name={isError ? 'alert-circle-outline' : icon}
        size={48}
        color={isError ? theme.colors.error : theme.colors.onSurfaceVariant}
      />
      <Text variant="bodyLarge" style={[styles.text, { color: theme.colors.onSurfaceVariant }]}>
        {isError ? (errorText ?? emptyText) : emptyText}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32, gap: 12 },
  text: { textAlign: 'center' },
});
