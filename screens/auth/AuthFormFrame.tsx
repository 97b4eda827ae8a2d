/*
 * Lays out the shared page of the signed-out forms, with the caller's fields placed as children
 * below the heading. It holds no form state; each screen keeps its own.
 */
import React from 'react';
import { KeyboardAvoidingView, Platform, ScrollView } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import { AppLogo } from '../../components/AppLogo';
import { authStyles } from './authStyles';

interface AuthFormFrameProps {
  logoSize: number;
  title: string;
  subtitle: string;
  testID: string;
  children: React.ReactNode;
}

/** The signed-out forms' page: a scrolling column that moves up with the keyboard, headed by the logo, a title and a subtitle. */
export function AuthFormFrame({ logoSize, title, subtitle, testID, children }: AuthFormFrameProps) {
  const { colors } = useTheme();
  // Padding is added for the keyboard on iOS alone; elsewhere this wrapper makes no adjustment.
  // With "handled", a tap on a button while the keyboard is open reaches the button instead of
  // being spent on closing the keyboard.
  return (
    <KeyboardAvoidingView style={[authStyles.flex, { backgroundColor: colors.background }]} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      <ScrollView contentContainerStyle={authStyles.column} keyboardShouldPersistTaps="handled" testID={testID}>
        <AppLogo size={logoSize} />
        <Text variant="headlineMedium" style={authStyles.title}>
          {title}
        </Text>
        <Text variant="bodyLarge" style={[authStyles.subtitle, { color: colors.onSurfaceVariant }]}>
          {subtitle}
        </Text>
        {children}
      </ScrollView>
    </KeyboardAvoidingView>
  );
}
