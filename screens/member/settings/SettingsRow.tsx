import React from 'react';
import { View } from 'react-native';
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
      left={(props) => <DecorativeIcon {...props} icon={icon} color={tint} />}
      right={(props) => <DecorativeIcon {...props} icon="chevron-right" color={colors.onSurfaceVariant} />}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={title}
      testID={testID}
    />
  );
}

/** A row's icon, hidden from screen readers: the row's title already says what it does. */
export function DecorativeIcon(props: React.ComponentProps<typeof List.Icon>) {
  return (
    <View aria-hidden>
      <List.Icon {...props} />
    </View>
  );
}
