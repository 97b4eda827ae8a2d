import React from 'react';
import { View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import { authStyles } from './authStyles';

export interface AuthFooterLinkProps {
  prompt: string;
  linkLabel: string;
  onPress: () => void;
  testID?: string;
}

/** The line under a signed-out form that leads to the other form: a prompt, then a bold link. */
export function AuthFooterLink({ prompt, linkLabel, onPress, testID }: AuthFooterLinkProps) {
  const { colors } = useTheme();
  return (
    <View style={authStyles.footer}>
      <Text variant="bodyMedium">{prompt}</Text>
      <Text variant="bodyMedium" style={[authStyles.link, { color: colors.primary }]} onPress={onPress} testID={testID}>
        {linkLabel}
      </Text>
    </View>
  );
}
