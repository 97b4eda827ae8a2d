import React, { useRef, useState } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { AppLogo } from '../../components/AppLogo';
import { BusyButton } from '../../components/BusyButton';
import { FormErrorText } from '../../components/FormErrorText';
import { OutlinedTextField } from '../../components/OutlinedTextField';
import { AUTH_DEACTIVATED_ACCOUNT } from '../../core/auth/AuthProvider';
import { useAuthContext } from '../../core/auth/useAuthContext';
import { useText } from '../../core/i18n/useText';
import { AuthFooterLink } from './AuthFooterLink';
import type { AuthStackParams } from './authRoutes';
import { authStyles as styles } from './authStyles';

export const LOGIN_MESSAGES = {
  emptyFields: 'Please fill in both fields.',
  suspended: 'Your account has been suspended. Please contact support.',
  failed: 'Login failed. Please check your credentials.',
} as const;

/** Signs an existing account in; administrators go on to the security challenge. */
export function LoginScreen({ navigation }: NativeStackScreenProps<AuthStackParams, 'Login'>) {
  const { colors } = useTheme();
  const { t } = useText();
  const { login } = useAuthContext();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [isBusy, setIsBusy] = useState(false);
  const [error, setError] = useState('');
  const busyRef = useRef(false);

  const handleLogin = async () => {
    if (busyRef.current) return;
    setError('');
    if (email === '' || password === '') {
      setError(LOGIN_MESSAGES.emptyFields);
      return;
    }
    busyRef.current = true;
    setIsBusy(true);
    try {
      const role = await login(email, password);
      if (role === 'admin' || role === 'superAdmin') navigation.navigate('SecurityChallenge');
    } catch (err) {
      const isSuspended = err instanceof Error && err.message === AUTH_DEACTIVATED_ACCOUNT;
      setError(isSuspended ? LOGIN_MESSAGES.suspended : LOGIN_MESSAGES.failed);
    } finally {
      busyRef.current = false;
      setIsBusy(false);
    }
  };

  return (
    <KeyboardAvoidingView style={[styles.flex, { backgroundColor: colors.background }]} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled" testID="first-screen">
        <AppLogo size={150} />
        <Text variant="headlineMedium" style={styles.title}>
          {t('auth.loginTitle')}
        </Text>
        <Text variant="bodyLarge" style={[styles.subtitle, { color: colors.onSurfaceVariant }]}>
          {t('auth.loginSubtitle')}
        </Text>
        <OutlinedTextField
          label={t('auth.email')}
          icon="email-outline"
          value={email}
          onChangeText={setEmail}
          keyboardType="email-address"
          autoCapitalize="none"
          testID="login-email"
        />
        <OutlinedTextField
          label={t('auth.password')}
          icon="lock-outline"
          value={password}
          onChangeText={setPassword}
          isSecret
          testID="login-password"
        />
        <FormErrorText message={error} testID="login-error" />
        <BusyButton
          label={t('auth.loginAction')}
          busyLabel={t('auth.loggingIn')}
          isBusy={isBusy}
          icon="login"
          onPress={handleLogin}
          style={styles.button}
          contentStyle={styles.buttonContent}
          testID="login-submit"
        />
        <AuthFooterLink prompt={t('auth.dontHaveAccount')} linkLabel={t('auth.signUp')} onPress={() => navigation.navigate('SignUp')} testID="login-to-signup" />
      </ScrollView>
    </KeyboardAvoidingView>
  );
}
