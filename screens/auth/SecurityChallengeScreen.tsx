import React, { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text, useTheme } from 'react-native-paper';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { AppLogo } from '../../components/AppLogo';
import { BusyButton } from '../../components/BusyButton';
import { FormErrorText } from '../../components/FormErrorText';
import { OutlinedTextField } from '../../components/OutlinedTextField';
import { checkSecurityAnswer } from '../../core/auth/checkSecurityAnswer';
import { useAuthContext } from '../../core/auth/useAuthContext';
import { fetchSecurityConfig } from '../../core/data/appConfig';
import { useProfileStore } from '../../core/stores/useProfileStore';
import type { AuthStackParams } from './authRoutes';

export const INCORRECT_ANSWER = 'Incorrect answer. Please try again.';
/** The pause before an answer is checked, which also slows guessing by hand. */
export const VERIFY_DELAY_MS = 500;

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Asks a signed-in administrator the stored security question before the console opens. */
export function SecurityChallengeScreen({ navigation }: NativeStackScreenProps<AuthStackParams, 'SecurityChallenge'>) {
  const { colors } = useTheme();
  const { user, logout } = useAuthContext();
  const setAdminAuthenticated = useProfileStore((s) => s.setAdminAuthenticated);
  const [question, setQuestion] = useState('Loading...');
  const [isQuestionLoaded, setIsQuestionLoaded] = useState(false);
  const [answer, setAnswer] = useState('');
  const [error, setError] = useState('');
  const [isBusy, setIsBusy] = useState(false);
  const busyRef = useRef(false);
  const wasSignedIn = useRef(user !== null);

  useEffect(() => {
    let isMounted = true;
    fetchSecurityConfig()
      .then((config) => {
        if (!isMounted || !config) return;
        setQuestion(config.question ?? '');
        setIsQuestionLoaded(true);
      })
      .catch((err) => console.error('Error fetching security question:', err));
    return () => {
      isMounted = false;
    };
  }, []);

  // Signing out, by the button or otherwise, returns this stack to the sign-in screen.
  useEffect(() => {
    if (user) wasSignedIn.current = true;
    else if (wasSignedIn.current) navigation.popTo('Login');
  }, [user, navigation]);

  const handleVerify = async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    setIsBusy(true);
    setError('');
    const typed = answer;
    const canMatch = isQuestionLoaded;
    try {
      await wait(VERIFY_DELAY_MS);
      const isMatch = canMatch && (await checkSecurityAnswer(typed));
      if (isMatch) setAdminAuthenticated(true);
      else setError(INCORRECT_ANSWER);
    } catch (err) {
      console.error('Error verifying security answer:', err);
      setError(INCORRECT_ANSWER);
    } finally {
      busyRef.current = false;
      setIsBusy(false);
    }
  };

  const handleLogout = () => {
    logout()
      .then(() => navigation.popTo('Login'))
      .catch((err) => console.error('Error logging out:', err));
  };

  return (
    <View style={[styles.screen, { backgroundColor: colors.background }]} testID="security-challenge">
      <AppLogo size={100} />
      <Text variant="headlineSmall" style={styles.title}>
        Admin Security Challenge
      </Text>
      <Text variant="titleMedium" style={styles.question} testID="security-question">
        {question}
      </Text>
      <OutlinedTextField
        label="Your Answer"
        value={answer}
        onChangeText={setAnswer}
        secureTextEntry
        returnKeyType="go"
        onSubmitEditing={handleVerify}
        testID="security-answer"
      />
      <FormErrorText message={error} centred testID="security-error" />
      <BusyButton label="Verify Identity" isBusy={isBusy} onPress={handleVerify} testID="security-verify" />
      <Button mode="text" onPress={handleLogout} disabled={isBusy} testID="security-logout">
        Not an Admin? Log Out
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, justifyContent: 'center', padding: 24, gap: 12 },
  title: { textAlign: 'center', fontWeight: 'bold' },
  question: { textAlign: 'center', fontSize: 18, marginVertical: 8 },
});
