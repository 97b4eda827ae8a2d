/*
 * Takes an e-mail address and asks for a password reset mail, then shows either a confirmation or
 * a translated error. One handler serves both the keyboard's send key and the button. It clears
 * the previous outcome, checks for an empty address, and marks the form busy until the request
 * settles.
 */
import React, { useRef, useState } from 'react';
import { Text, useTheme } from 'react-native-paper';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { BusyButton } from '../../components/BusyButton';
import { FormErrorText } from '../../components/FormErrorText';
import { OutlinedTextField } from '../../components/OutlinedTextField';
import { sendPasswordResetMail } from '../../core/auth/sendPasswordResetMail';
import { getFirebaseErrorMessage } from '../../core/i18n/getFirebaseErrorMessage';
import { useText } from '../../core/i18n/useText';
import { AuthFooterLink } from './AuthFooterLink';
import { AuthFormFrame } from './AuthFormFrame';
import type { AuthStackParams } from './authRoutes';
import { authStyles as styles } from './authStyles';

/**
 * Anything without a code, null included, gives undefined, and a code of another type becomes a
 * string.
 */
const codeOf = (err: unknown) => (err && typeof err === 'object' && 'code' in err ? String((err as { code: unknown }).code) : undefined);

/** Mails a reset link to the typed address; the answer is the same whether or not an account uses it. */
export function ForgotPasswordScreen({ navigation }: NativeStackScreenProps<AuthStackParams, 'ForgotPassword'>) {
  const { t } = useText();
  const { colors } = useTheme();
  const [email, setEmail] = useState('');
  const [isBusy, setIsBusy] = useState(false);
  const [error, setError] = useState('');
  const [isSent, setIsSent] = useState(false);
  // Guards against a second send before the next render: the handler would still see the old
  // isBusy value then, whereas a ref changes at once. The state is kept as well, to redraw the
  // button.
  const busyRef = useRef(false);

  const handleSend = async () => {
    if (busyRef.current) return;
    setError('');
    // Cleared before the address check, so an earlier confirmation cannot stand beside a new
    // error.
    setIsSent(false);
    // Spaces alone count as empty. This return comes before the busy flag is set, so there is
    // nothing to release.
    if (email.trim() === '') {
      setError(t('auth.resetEmptyEmail'));
      return;
    }
    busyRef.current = true;
    setIsBusy(true);
    try {
      await sendPasswordResetMail(email.trim());
      setIsSent(true);
    } catch (err) {
      setError(getFirebaseErrorMessage(t, codeOf(err)));
    } finally {
      // Runs after success and failure alike; otherwise one failed request would leave the form
      // unable to send again.
      busyRef.current = false;
      setIsBusy(false);
    }
  };

  // Going back returns to the screen already in the stack; with nothing behind this one, Login is
  // opened by name.
  const backToLogin = () => (navigation.canGoBack() ? navigation.goBack() : navigation.navigate('Login'));

  return (
    <AuthFormFrame logoSize={110} title={t('auth.resetTitle')} subtitle={t('auth.resetSubtitle')} testID="forgot-password-screen">
      <OutlinedTextField
        label={t('auth.email')}
        icon="email-outline"
        value={email}
        onChangeText={setEmail}
        keyboardType="email-address"
        autoCapitalize="none"
        returnKeyType="send"
        onSubmitEditing={handleSend}
        testID="forgot-email"
      />
      <FormErrorText message={error} testID="forgot-error" />
      {isSent ? (
        <Text variant="bodyMedium" style={{ color: colors.primary, textAlign: 'center' }} accessibilityLiveRegion="polite" testID="forgot-sent">
          {t('auth.resetSent')}
        </Text>
      ) : null}
      <BusyButton
        label={t('auth.resetAction')}
        busyLabel={t('auth.resetSending')}
        isBusy={isBusy}
        icon="email-fast-outline"
        onPress={handleSend}
        style={styles.button}
        contentStyle={styles.buttonContent}
        testID="forgot-submit"
      />
      <AuthFooterLink prompt={t('auth.rememberedPassword')} linkLabel={t('auth.backToLogin')} onPress={backToLogin} testID="forgot-to-login" />
    </AuthFormFrame>
  );
}
