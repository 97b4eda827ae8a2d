/*
 * Renders the sign-up form and runs its one action. Each input is held in component state, and
 * handleSignUp reads that state, checks it in a fixed order and passes the values to
 * registerMember in a single call. A failed check or a failed registration ends as one message in
 * the error state, shown just above the submit button. On success nothing here navigates. The
 * links to the legal pages and back to the login screen are the only moves this screen makes
 * itself.
 */
import React, { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { AppCheckbox } from '../../components/AppCheckbox';
import { BusyButton } from '../../components/BusyButton';
import { FormErrorText } from '../../components/FormErrorText';
import { OutlinedTextField } from '../../components/OutlinedTextField';
import { webLinkKeys } from '../../components/TextLink';
import { getFirebaseErrorMessage } from '../../core/i18n/getFirebaseErrorMessage';
import { useText } from '../../core/i18n/useText';
import { ReferralCodeNotFoundError, registerMember } from '../../core/registration/registerMember';
import { AppSettings } from '../../core/settings/AppSettings';
import { AuthFooterLink } from './AuthFooterLink';
import { AuthFormFrame } from './AuthFormFrame';
import type { AuthStackParams } from './authRoutes';
import { authStyles } from './authStyles';

/**
 * Fixed English wording that doesn't go through the translation lookup; the password mismatch and
 * the other registration errors take their text from t instead.
 */
export const SIGN_UP_MESSAGES = {
  termsNotAgreed: 'You must agree to the Terms of Use and Privacy Policy to continue.',
  requiredMissing: 'Please fill all required fields.',
  referralNotFound: 'Referral code not found.',
} as const;

/**
 * Reads an error code from a caught value of unknown type. The truthiness test comes first because
 * typeof null is also 'object' and the in operator throws on null. For example { code: 42 } gives
 * '42', while a thrown string or an object without a code gives undefined.
 */
const codeOf = (err: unknown) => (err && typeof err === 'object' && 'code' in err ? String((err as { code: unknown }).code) : undefined);

/** Creates a member account, optionally under another member's referral code; the root navigator takes over afterwards. */
export function SignUpScreen({ navigation }: NativeStackScreenProps<AuthStackParams, 'SignUp'>) {
  const { colors } = useTheme();
  const { t } = useText();
  const [username, setUsername] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirmPassword, setConfirmPassword] = useState('');
  const [countryCode, setCountryCode] = useState('');
  const [phone, setPhone] = useState('');
  const [referralCode, setReferralCode] = useState('');
  const [hasAgreed, setHasAgreed] = useState(false);
  const [isBusy, setIsBusy] = useState(false);
  // The empty string means there is no message to show.
  const [error, setError] = useState('');
  // Guards against a second submit. A ref changes at once, whereas isBusy only changes with the
  // next render, so two quick presses could both still read isBusy as false; the state exists for
  // the button's look.
  const busyRef = useRef(false);

  // Shared by the submit button and by the submit key of every text field, so it may be called
  // while the form is half filled or while a registration is running. The checks stop at the first
  // failure, which means one message at a time.
  const handleSignUp = async () => {
    // Comes before the error is cleared, so a repeated call during a registration changes nothing
    // at all.
    if (busyRef.current) return;
    // Removes the message of the previous attempt, which would otherwise stay on screen while the
    // new one runs.
    setError('');
    // Agreement is checked before the fields: an untouched form reports the terms, not the missing
    // fields.
    if (!hasAgreed) {
      setError(SIGN_UP_MESSAGES.termsNotAgreed);
      return;
    }
    // The referral code is left out because it is optional. The confirmation needs no test here
    // either: once the password is known to be non-empty, an empty confirmation fails the
    // comparison below.
    if (username === '' || email === '' || password === '' || countryCode === '' || phone === '') {
      setError(SIGN_UP_MESSAGES.requiredMissing);
      return;
    }
    if (password !== confirmPassword) {
      setError(t('errors.passwordsDoNotMatch'));
      return;
    }
    // Must be set before the await, since other presses can be handled as soon as this function
    // yields.
    busyRef.current = true;
    setIsBusy(true);
    try {
      await registerMember({ username, email, password, countryCode, phone, referralCode });
    } catch (err) {
      // An unknown referral code is recognised by its class and gets its own message. Anything
      // else is translated by its code, and an error without one passes undefined to the lookup.
      setError(err instanceof ReferralCodeNotFoundError ? SIGN_UP_MESSAGES.referralNotFound : getFirebaseErrorMessage(t, codeOf(err)));
    } finally {
      // Runs after success and failure alike, so a member whose attempt failed can correct the
      // form and submit again.
      busyRef.current = false;
      setIsBusy(false);
    }
  };

  const linkStyle = [styles.link, { color: colors.primary }];
  // Serves both the press handler and webLinkKeys, so the two ways of following the link can't
  // drift apart. The page opens on the same stack, above this screen, which keeps the typed
  // values.
  const openTerms = () => navigation.navigate('WebView', { url: AppSettings.termsUrl, title: 'Terms of Use' });
  const openPrivacy = () => navigation.navigate('WebView', { url: AppSettings.privacyUrl, title: 'Privacy Policy' });
  return (
    <AuthFormFrame logoSize={120} title={t('auth.signUpTitle')} subtitle={t('auth.signUpSubtitle')} testID="signup-screen">
      <OutlinedTextField label={t('auth.username')} icon="account-outline" value={username} onChangeText={setUsername} autoCapitalize="none" onSubmitEditing={handleSignUp} testID="signup-username" />
      <OutlinedTextField
        label={t('auth.email')}
        icon="email-outline"
        value={email}
        onChangeText={setEmail}
        keyboardType="email-address"
        autoCapitalize="none"
        onSubmitEditing={handleSignUp}
        testID="signup-email"
      />
      <View style={styles.phoneRow}>
        <OutlinedTextField
          label={t('auth.countryCode')}
          icon="dialpad"
          value={countryCode}
          onChangeText={setCountryCode}
          keyboardType="phone-pad"
          style={styles.countryCode}
          onSubmitEditing={handleSignUp}
          testID="signup-country-code"
        />
        <OutlinedTextField
          label={t('auth.phone')}
          icon="phone-outline"
          value={phone}
          onChangeText={setPhone}
          keyboardType="phone-pad"
          style={styles.phone}
          onSubmitEditing={handleSignUp}
          testID="signup-phone"
        />
      </View>
      <OutlinedTextField
        label={t('auth.password')}
        icon="lock-outline"
        value={password}
        onChangeText={setPassword}
        autoCapitalize="none"
        isSecret
        onSubmitEditing={handleSignUp}
        testID="signup-password"
      />
      <OutlinedTextField
        label={t('auth.confirmPassword')}
        icon="lock-check-outline"
        value={confirmPassword}
        onChangeText={setConfirmPassword}
        autoCapitalize="none"
        isSecret
        onSubmitEditing={handleSignUp}
        testID="signup-confirm-password"
      />
      <OutlinedTextField
        label="Referral Code (Optional)"
        icon="gift-outline"
        value={referralCode}
        onChangeText={setReferralCode}
        autoCapitalize="characters"
        onSubmitEditing={handleSignUp}
        testID="signup-referral-code"
      />
      <View style={styles.termsRow}>
        <AppCheckbox
          isChecked={hasAgreed}
          onToggle={() => setHasAgreed((agreed) => !agreed)}
          color={colors.primary}
          label="I agree to the Terms of Use and Privacy Policy"
          testID="signup-terms"
        />
        <Text variant="bodyMedium" style={styles.termsText}>
          {'I agree to the '}
          <Text style={linkStyle} role="link" onPress={openTerms} {...webLinkKeys(openTerms)} testID="signup-terms-link">
            Terms of Use
          </Text>
          {' and '}
          <Text style={linkStyle} role="link" onPress={openPrivacy} {...webLinkKeys(openPrivacy)} testID="signup-privacy-link">
            Privacy Policy
          </Text>
          .
        </Text>
      </View>
      <FormErrorText message={error} centred testID="signup-error" />
      <BusyButton
        label={t('auth.signUpAction')}
        busyLabel={t('auth.creatingAccount')}
        isBusy={isBusy}
        icon="account-plus"
        onPress={handleSignUp}
        style={authStyles.button}
        contentStyle={authStyles.buttonContent}
        testID="signup-submit"
      />
      <AuthFooterLink prompt={t('auth.alreadyHaveAccount')} linkLabel={t('auth.login')} onPress={() => navigation.popTo('Login')} testID="signup-to-login" />
    </AuthFormFrame>
  );
}

/**
 * The flex values 1 and 2 split the phone row one to two after its gap: of 308 units, 8 go to the
 * gap, 100 to the country code and 200 to the phone number. The flex on termsText confines the
 * sentence to the width beside the checkbox, so it wraps there.
 */
const styles = StyleSheet.create({
  phoneRow: { flexDirection: 'row', gap: 8 },
  countryCode: { flex: 1 },
  phone: { flex: 2 },
  termsRow: { flexDirection: 'row', alignItems: 'center' },
  termsText: { flex: 1, flexWrap: 'wrap' },
  link: { textDecorationLine: 'underline' },
});
