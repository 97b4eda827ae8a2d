import React from 'react';
import { StyleSheet } from 'react-native';
import { HelperText } from 'react-native-paper';
import { useIsOffline } from '../core/connectivity/useIsOffline';

/** A line under an action that only the server can take, shown while the app is offline. */
export function NeedsConnectionNote({ text, testID }: { text: string; testID?: string }) {
  const isOffline = useIsOffline();
  if (!isOffline) return null;
  return (
    <HelperText type="info" visible style={styles.note} testID={testID}>
      {text}
    </HelperText>
  );
}

const styles = StyleSheet.create({ note: { textAlign: 'center' } });
