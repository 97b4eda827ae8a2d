/*
 * Stands between an administrator's sign-in and the console: it loads the question, sends the
 * typed answer for checking, with a code where an authenticator is enrolled, and sets a flag in
 * the profile store on success. The outcome of a check leads to the flag, a request for a code,
 * the enrolment panel or a refusal. One of three views is rendered from the shared state, tried in
 * this order: enrolment, a problem with the question, the question form. The only navigation done
 * here is back to the sign-in screen once the user is signed out.
 */
import React, { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text, useTheme } from 'react-native-paper';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { AppLogo } from '../../components/AppLogo';
import { BusyButton } from '../../components/BusyButton';
import { FormErrorText } from '../../components/FormErrorText';
import { OutlinedTextField } from '../../components/OutlinedTextField';
import { checkSecurityChallenge, fetchOwnSecondFactor } from '../../core/auth/secondFactor';
import { TotpEnrolmentPanel } from '../../components/TotpEnrolmentPanel';
import { useAuthContext } from '../../core/auth/useAuthContext';
import { fetchSecurityConfig } from '../../core/data/appConfig';
import { useProfileStore } from '../../core/stores/useProfileStore';
import type { AuthStackParams } from './authRoutes';

export const INCORRECT_ANSWER = 'Incorrect answer. Please try again.';
/** One message for either half, so a refusal does not tell which of the two was right. */
export const INCORRECT_ANSWER_OR_CODE = 'Incorrect answer or code. Please try again.';
/**
 * Shown when the check demands a code that the form had not asked for yet.
 */
export const CODE_NEEDED = 'Enter the code from your authenticator app.';
export const NO_QUESTION_SET = 'No security question has been set yet, so nobody can open the console.';
/** What a deployment runs on the server to set it; shown as it stands so it can be copied. */
export const SET_QUESTION_COMMAND = 'npm run admin -- set-security-question --question "…"';
export const QUESTION_LOAD_FAILED = 'The security question could not be loaded.';
/** The pause before an answer is checked, which also slows guessing by hand. */
export const VERIFY_DELAY_MS = 500;

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Asks a signed-in administrator the stored security question before the console opens. */
export function SecurityChallengeScreen({ navigation }: NativeStackScreenProps<AuthStackParams, 'SecurityChallenge'>) {
  const { colors } = useTheme();
  const { user, logout } = useAuthContext();
  const setAdminAuthenticated = useProfileStore((s) => s.setAdminAuthenticated);
  // Doubles as the loading text, so its content does not tell whether a question is there;
  // isQuestionLoaded does.
  const [question, setQuestion] = useState('Loading...');
  const [isQuestionLoaded, setIsQuestionLoaded] = useState(false);
  // 'missing' means the configuration was read but holds no question, 'failed' that reading it was
  // rejected. Only the first shows the setup command.
  const [questionProblem, setQuestionProblem] = useState<'missing' | 'failed' | null>(null);
  // The number itself has no meaning: raising it makes the loading effect run again.
  const [loadCount, setLoadCount] = useState(0);
  const [answer, setAnswer] = useState('');
  const [error, setError] = useState('');
  const [isBusy, setIsBusy] = useState(false);
  // Decides whether the code field is shown, whether a code is sent and which refusal is worded.
  // It turns true through the status request on mount or through a check that answers
  // codeRequired.
  const [hasAuthenticator, setHasAuthenticator] = useState(false);
  const [code, setCode] = useState('');
  /** The right answer, while every staff member must first enrol an authenticator. */
  const [enrolAnswer, setEnrolAnswer] = useState<string | null>(null);
  // Blocks a second check at once, where isBusy would still read false until the next render. The
  // button and the go key of both fields can all start one.
  const busyRef = useRef(false);
  // Starts from the user present on mount. If the screen mounts without one, it stays where it is
  // until a user has been seen and then lost.
  const wasSignedIn = useRef(user !== null);

  useEffect(() => {
    // Belongs to one run of the effect. The cleanup also runs when loadCount changes, so a late
    // reply to an earlier load cannot overwrite the result of a retry.
    let isMounted = true;
    fetchSecurityConfig()
      .then((config) => {
        if (!isMounted) return;
        // No configuration at all and an empty question are treated alike.
        if (!config?.question) return setQuestionProblem('missing');
        setQuestion(config.question);
        setIsQuestionLoaded(true);
      })
      .catch(() => isMounted && setQuestionProblem('failed'));
    return () => {
      isMounted = false;
    };
  }, [loadCount]);

  useEffect(() => {
    let isMounted = true;
    // A failure is logged and leaves the form without a code field. The administrator can still go
    // on, because a check that needs a code answers codeRequired and brings the field up.
    fetchOwnSecondFactor()
      .then((status) => {
        if (isMounted) setHasAuthenticator(status.enrolled);
      })
      .catch((err) => console.error('Error fetching authenticator status:', err));
    return () => {
      isMounted = false;
    };
  }, []);

  // Signing out, by the button or otherwise, returns this stack to the sign-in screen.
  useEffect(() => {
    if (user) wasSignedIn.current = true;
    else if (wasSignedIn.current) navigation.popTo('Login');
  }, [user, navigation]);

  // Runs one check from press to result. The flags are set before the first await and released in
  // finally, so the form becomes usable again whichever way the check ends.
  const handleVerify = async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    setIsBusy(true);
    setError('');
    // The text as it was at the press: edits made during the pause do not change what is checked,
    // and the same text is passed on to enrolment.
    const typed = answer;
    // The code is trimmed but the answer is not: ' 123456 ' is sent as '123456', while 'Blue '
    // does not match 'Blue'. Without an authenticator, undefined is passed instead of an empty
    // code.
    const typedCode = hasAuthenticator ? code.trim() : undefined;
    // Also taken at the press. If the question had not loaded by then, the attempt is refused
    // after the pause without a request, even when the question arrives meanwhile.
    const canMatch = isQuestionLoaded;
    try {
      await wait(VERIFY_DELAY_MS);
      const outcome = canMatch ? await checkSecurityChallenge(typed, typedCode) : { ok: false };
      if (outcome.ok) setAdminAuthenticated(true);
      else if (outcome.codeRequired) {
        // Brings up the code field while the typed answer stays in place, so only the code has to
        // be added before the next press.
        setHasAuthenticator(true);
        setError(CODE_NEEDED);
      } else if (outcome.enrolmentRequired) setEnrolAnswer(typed);
      else setError(hasAuthenticator ? INCORRECT_ANSWER_OR_CODE : INCORRECT_ANSWER);
    } catch (err) {
      console.error('Error verifying security answer:', err);
      // An exception is worded like a refusal on screen; the log entry is what tells the two
      // apart.
      setError(hasAuthenticator ? INCORRECT_ANSWER_OR_CODE : INCORRECT_ANSWER);
    } finally {
      busyRef.current = false;
      setIsBusy(false);
    }
  };

  // Navigates only after logout has resolved. If it rejects, this handler logs the error and
  // leaves the screen as it is.
  const handleLogout = () => {
    logout()
      .then(() => navigation.popTo('Login'))
      .catch((err) => console.error('Error logging out:', err));
  };

  // Tested against null, not for truthiness, because an empty string is an answer too. Cancelling
  // the panel sets null again and returns to the question form with its fields as they were.
  if (enrolAnswer !== null) {
    return (
      <ScrollView style={{ backgroundColor: colors.background }} contentContainerStyle={styles.enrol} testID="security-enrol">
        <Text variant="headlineSmall" style={styles.title}>
          Set Up Your Authenticator
        </Text>
        <Text variant="bodyMedium" style={styles.centred}>
          Every staff account now needs an authenticator app as a second step of the challenge.
        </Text>
        <TotpEnrolmentPanel answer={enrolAnswer} onDone={() => setAdminAuthenticated(true)} onCancel={() => setEnrolAnswer(null)} />
      </ScrollView>
    );
  }

  if (questionProblem) {
    return (
      <View style={[styles.screen, { backgroundColor: colors.background }]} testID="security-challenge">
        <AppLogo size={100} />
        <Text variant="headlineSmall" style={styles.title}>
          Admin Security Challenge
        </Text>
        <Text variant="titleMedium" style={styles.centred} role="alert" testID="security-question-problem">
          {questionProblem === 'missing' ? NO_QUESTION_SET : QUESTION_LOAD_FAILED}
        </Text>
        {questionProblem === 'missing' ? (
          <>
            <Text variant="bodyMedium" style={styles.centred}>
              On the server, run:
            </Text>
            <Text variant="bodyMedium" selectable style={[styles.command, { backgroundColor: colors.surfaceVariant }]} testID="security-setup-command">
              {SET_QUESTION_COMMAND}
            </Text>
          </>
        ) : null}
        <Button
          mode="contained"
          onPress={() => {
            // Clearing the problem first brings the form back with its 'Loading...' text while the
            // new request runs. The question cannot be an old one, since a problem is only
            // recorded when a load produced none.
            setQuestionProblem(null);
            setLoadCount((n) => n + 1);
          }}
          testID="security-retry"
        >
          Try Again
        </Button>
        <Button mode="text" onPress={handleLogout} testID="security-logout">
          Not an Admin? Log Out
        </Button>
      </View>
    );
  }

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
      {hasAuthenticator && (
        <OutlinedTextField
          label="Authenticator Code"
          value={code}
          onChangeText={setCode}
          autoCapitalize="characters"
          autoComplete="one-time-code"
          placeholder="Six digits, or a recovery code"
          returnKeyType="go"
          onSubmitEditing={handleVerify}
          testID="security-code"
        />
      )}
      <FormErrorText message={error} centred testID="security-error" />
      <BusyButton label="Verify Identity" isBusy={isBusy} onPress={handleVerify} testID="security-verify" />
      <Button mode="text" onPress={handleLogout} disabled={isBusy} testID="security-logout">
        Not an Admin? Log Out
      </Button>
    </View>
  );
}

/**
 * The enrol style is the content style of a ScrollView: flexGrow lets short content fill the
 * height and be centred, while taller content can extend past the screen. The screen style uses
 * flex: 1 in a plain View and keeps to the available height.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, justifyContent: 'center', padding: 24, gap: 12 },
  title: { textAlign: 'center', fontWeight: 'bold' },
  question: { textAlign: 'center', fontSize: 18, marginVertical: 8 },
  centred: { textAlign: 'center' },
  command: { fontFamily: 'monospace', padding: 12, borderRadius: 8, textAlign: 'center' },
  // Grows with the QR code and the recovery codes, so it scrolls on a short screen.
  enrol: { flexGrow: 1, justifyContent: 'center', padding: 24, gap: 12 },
});
