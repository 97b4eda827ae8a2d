import React from 'react';
import { View } from 'react-native';
import { Text } from 'react-native-paper';
import { TextLink } from '../../components/TextLink';
import { authStyles } from './authStyles';

export interface AuthFooterLinkProps {
  prompt: string;
  linkLabel: string;
  onPress: () => void;
  testID?: string;
}

/** The line under a signed-out form that leads to the other form: a prompt, then a bold link. */
export function AuthFooterLink({ prompt, linkLabel, onPress, testID }: AuthFooterLinkProps) {
  return (
    <View style={authStyles.footer}>
      <Text variant="bodyMedium">{prompt}</Text>
      <TextLink label={linkLabel} onPress={onPress} testID={testID} />
    </View>
  );
}
