/*
 * Collects an address and a password, hands them to login from the auth context and turns the
 * result into a message or, for an admin role, a move to the security challenge. The button and
 * the keyboard's go key both lead to handleLogin, and a ref keeps two attempts from overlapping.
 * Separately, an effect watches the context's user and empties the password field when a session
 * ends while the screen is still mounted.
 */
import React, { useEffect, useRef, useState } from 'react';
import type { TextInput } from 'react-native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { BusyButton } from '../../components/BusyButton';
import { FormErrorText } from '../../components/FormErrorText';
import { OutlinedTextField } from '../../components/OutlinedTextField';
import { TextLink } from '../../components/TextLink';
import { AUTH_DEACTIVATED_ACCOUNT } from '../../core/auth/AuthProvider';
import { useAuthContext } from '../../core/auth/useAuthContext';
import { useText } from '../../core/i18n/useText';
import { AuthFooterLink } from './AuthFooterLink';
import { AuthFormFrame } from './AuthFormFrame';
import type { AuthStackParams } from './authRoutes';
import { authStyles as styles } from './authStyles';

/**
 * Shown as they stand, without passing through t, and the tests search for this exact wording.
 */
export const LOGIN_MESSAGES = {
  emptyFields: 'Please fill in both fields.',
  suspended: 'Your account has been suspended. Please contact support.',
  failed: 'Login failed. Please check your credentials.',
} as const;

/** Signs an existing account in; administrators go on to the security challenge. */
export function LoginScreen({ navigation }: NativeStackScreenProps<AuthStackParams, 'Login'>) {
  const { t } = useText();
  const { user, login } = useAuthContext();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [isBusy, setIsBusy] = useState(false);
  const [error, setError] = useState('');
  // Changes at once, unlike isBusy, which a handler sees as it was at the last render. Two quick
  // presses could both find isBusy false; the ref stops the second one.
  const busyRef = useRef(false);
  const passwordRef = useRef<TextInput>(null);
  // Tells a user who has just signed out from one who has not signed in yet, since user is empty
  // in both cases.
  const wasSignedIn = useRef(false);

  // This screen outlives a sign-out on its own stack ("Not an Admin? Log Out"): the password must not.
  useEffect(() => {
    if (user) wasSignedIn.current = true;
    else if (wasSignedIn.current) {
      // Lowered so that one sign-out clears the field once; the next sign-in raises it again.
      wasSignedIn.current = false;
      setPassword('');
    }
  }, [user]);

  const handleLogin = async () => {
    if (busyRef.current) return;
    setError('');
    // The values are compared untrimmed, so a field holding only spaces counts as filled and goes
    // on to login. Returning here is fine without a reset because the busy flags are not set yet.
    if (email === '' || password === '') {
      setError(LOGIN_MESSAGES.emptyFields);
      return;
    }
    busyRef.current = true;
    setIsBusy(true);
    try {
      const role = await login(email, password);
      // For other roles nothing is navigated here and the attempt simply ends.
      if (role === 'admin' || role === 'superAdmin') navigation.navigate('SecurityChallenge');
    } catch (err) {
      // A deactivated account is recognised by the error's message alone. Whatever else login
      // rejects with, a lost connection included, gets the general wording.
      const isSuspended = err instanceof Error && err.message === AUTH_DEACTIVATED_ACCOUNT;
      setError(isSuspended ? LOGIN_MESSAGES.suspended : LOGIN_MESSAGES.failed);
    } finally {
      // Reset after a success too, because the screen can stay mounted beneath the challenge and
      // be used again after a sign-out.
      busyRef.current = false;
      setIsBusy(false);
    }
  };

  return (
    <AuthFormFrame logoSize={150} title={t('auth.loginTitle')} subtitle={t('auth.loginSubtitle')} testID="first-screen">
      <OutlinedTextField
        label={t('auth.email')}
        icon="email-outline"
        value={email}
        onChangeText={setEmail}
        keyboardType="email-address"
        autoCapitalize="none"
        returnKeyType="next"
        onSubmitEditing={() => passwordRef.current?.focus()}
        testID="login-email"
      />
      <OutlinedTextField
        label={t('auth.password')}
        icon="lock-outline"
        value={password}
        onChangeText={setPassword}
        isSecret
        ref={passwordRef}
        returnKeyType="go"
        onSubmitEditing={handleLogin}
        testID="login-password"
      />
      <TextLink label={t('auth.forgotPassword')} onPress={() => navigation.navigate('ForgotPassword')} style={styles.forgot} testID="login-forgot" />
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
    </AuthFormFrame>
  );
}
