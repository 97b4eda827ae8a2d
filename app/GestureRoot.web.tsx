import React, { type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

/** Browsers deliver pointer events themselves: the web build leaves the gesture library out of its first download. */
export function GestureRoot({ children }: { children: ReactNode }) {
  return <View style={styles.root}>{children}</View>;
}

const styles = StyleSheet.create({ root: { flex: 1 } });
