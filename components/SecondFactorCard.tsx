/*
 * Shows whether the signed-in user has an authenticator enrolled, and swaps its explanatory text
 * for the enrolment panel while one is being set up. The status is fetched on mount and again
 * after a finished enrolment, since the panel only reports that it is done, not the resulting
 * state. Cancelling returns to the text without a new fetch.
 */
import React, { useCallback, useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Card, Text, useTheme } from 'react-native-paper';
import { showMessage } from 'react-native-flash-message';
import { fetchOwnSecondFactor } from '../core/auth/secondFactor';
import { TotpEnrolmentPanel } from './TotpEnrolmentPanel';

/**
 * The two strings are the states with no record to show. The render tells a fetched record from
 * them by typeof, so the button stays hidden in both.
 */
type Status = { enrolled: boolean; required: boolean } | 'loading' | 'failed';

/** The signed-in staff member's own authenticator: its state, and the set-up (or replacement) of one. */
export function SecondFactorCard() {
  const { colors } = useTheme();
  const [status, setStatus] = useState<Status>('loading');
  const [isEnrolling, setEnrolling] = useState(false);

  // The old status stays in place while a reload runs, so the subtitle does not drop back to
  // 'Loading...' after an enrolment.
  const load = useCallback(() => {
    fetchOwnSecondFactor()
      .then(setStatus)
      .catch((err) => {
        console.error('Error fetching authenticator status:', err);
        setStatus('failed');
      });
  }, []);
  useEffect(load, [load]);

  const handleDone = () => {
    setEnrolling(false);
    showMessage({ message: 'Authenticator set up!', type: 'success' });
    load();
  };

  // With both flags set this reads 'Authenticator app set up · required for all staff'.
  const subtitle =
    status === 'loading'
      ? 'Loading...'
      : status === 'failed'
        ? 'Status unavailable'
        : `${status.enrolled ? 'Authenticator app set up' : 'Not set up'}${status.required ? ' · required for all staff' : ''}`;

  return (
    <Card style={styles.card} testID="second-factor-card">
      <Card.Title title="Two-Step Sign-In" subtitle={subtitle} subtitleStyle={{ color: colors.onSurfaceVariant }} />
      <Card.Content style={styles.content}>
        {isEnrolling ? (
          <TotpEnrolmentPanel onDone={handleDone} onCancel={() => setEnrolling(false)} />
        ) : (
          <>
            <Text variant="bodyMedium">
              After your security answer, the challenge also asks for a code from an authenticator app on your phone.
            </Text>
            {typeof status === 'object' && (
              <Button
                mode="contained-tonal"
                icon="shield-key-outline"
                onPress={() => setEnrolling(true)}
                testID="second-factor-enrol"
                accessibilityLabel={status.enrolled ? 'Replace Authenticator' : 'Set Up Authenticator'}
              >
                {status.enrolled ? 'Replace Authenticator' : 'Set Up Authenticator'}
              </Button>
            )}
          </>
        )}
      </Card.Content>
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { marginTop: 16 },
  content: { gap: 12 },
});
