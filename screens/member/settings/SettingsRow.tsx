import React from 'react';
import { List, useTheme } from 'react-native-paper';

export interface SettingsRowProps {
  icon: string;
  title: string;
  onPress: () => void;
  /** Draws the title and icon in the error colour (deletion, log-out). */
  isDanger?: boolean;
  testID?: string;
}

/** One pressable row of the More tab: icon, title and a chevron. */
export function SettingsRow({ icon, title, onPress, isDanger = false, testID }: SettingsRowProps) {
  const { colors } = useTheme();
  const tint = isDanger ? colors.error : colors.onSurface;
  return (
    <List.Item
      title={title}
      titleStyle={{ color: tint }}
      left={(props) => <List.Icon {...props} icon={icon} color={tint} />}
      right={(props) => <List.Icon {...props} icon="chevron-right" color={colors.onSurfaceVariant} />}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={title}
      testID={testID}
    />
  );
}
