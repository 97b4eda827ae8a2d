import React, { type ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

export interface HeaderBarProps {
  /** Layout of the bar's own content, e.g. a row. */
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}

/** The raised bar at the top of a member tab: its surface colour runs under the status bar, a soft shadow below. */
export function HeaderBar({ style, children }: HeaderBarProps) {
  const { colors } = useTheme();
  const insets = useSafeAreaInsets();
  return <View style={[styles.bar, { backgroundColor: colors.surface, paddingTop: insets.top + 12 }, style]}>{children}</View>;
}

const styles = StyleSheet.create({
  bar: {
    paddingHorizontal: 20,
    paddingBottom: 12,
    shadowColor: '#000000',
    shadowOpacity: 0.08,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
    elevation: 3,
    zIndex: 1,
  },
});
