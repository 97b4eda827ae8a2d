import React from 'react';
import { Platform, type StyleProp, type TextStyle } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

export interface TextLinkProps {
  label: string;
  onPress: () => void;
  style?: StyleProp<TextStyle>;
  testID?: string;
}

/** On the web a link role makes the text a tab stop; Enter follows it as a click would. */
export function webLinkKeys(onPress: () => void): object {
  if (Platform.OS !== 'web') return {};
  return { onKeyDown: (e: { key?: string; preventDefault(): void }) => e.key === 'Enter' && (e.preventDefault(), onPress()) };
}

/** A bold link inside running text that the keyboard reaches too (Tab to it, Enter to follow it). */
export function TextLink({ label, onPress, style, testID }: TextLinkProps) {
  const { colors } = useTheme();
  return (
    <Text
      variant="bodyMedium"
      role="link"
      onPress={onPress}
      style={[{ fontWeight: 'bold', color: colors.primary }, style]}
      testID={testID}
      {...webLinkKeys(onPress)}
    >
      {label}
    </Text>
  );
}
