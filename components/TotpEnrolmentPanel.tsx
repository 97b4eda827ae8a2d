/*
 * Walks the user through an enrolment as a small state machine: starting leads to scan or failed,
 * and scan leads to codes. Mounting begins the enrolment and turns the returned URL into a QR
 * picture; a confirmed code brings back the recovery codes, whose button calls onDone. The
 * optional answer goes with both server calls. A wrong code keeps the scan step open for another
 * try.
 */
import React, { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text, useTheme } from 'react-native-paper';
import { beginAuthenticatorEnrolment, finishAuthenticatorEnrolment } from '../core/auth/secondFactor';
import { BusyButton } from './BusyButton';
import { FormErrorText } from './FormErrorText';
import { OutlinedTextField } from './OutlinedTextField';
import { qrCodeSvg } from './qrCodeSvg';
import { QrCodeImage } from './QrCodeImage';

export const WRONG_ENROLMENT_CODE = 'That code is not right. Check the time on your phone and try the newest code.';

export interface TotpEnrolmentPanelProps {
  /** The security answer, when the enrolment happens during the challenge. */
  answer?: string;
  /** Runs once the recovery codes have been acknowledged. */
  onDone: () => void;
  onCancel?: () => void;
}

/**
 * Each kind carries just what its screen needs, so moving on to codes also drops the secret and
 * the QR picture from the state.
 */
type Step = { kind: 'starting' } | { kind: 'failed'; message: string } | { kind: 'scan'; svg: string; secret: string } | { kind: 'codes'; codes: string[] };

/**
 * Enrols an authenticator app: the QR code and the secret are shown this once (the server keeps
 * only a sealed copy), a code from the app confirms it, then the recovery codes are shown once.
 */
export function TotpEnrolmentPanel({ answer, onDone, onCancel }: TotpEnrolmentPanelProps) {
  const { colors } = useTheme();
  const [step, setStep] = useState<Step>({ kind: 'starting' });
  const [code, setCode] = useState('');
  const [error, setError] = useState('');
  const [isBusy, setBusy] = useState(false);

  // Runs on mount and again whenever answer changes, each time asking the server to begin an
  // enrolment, so the parent should pass a stable value.
  useEffect(() => {
    // The cleanup clears this, so a reply that arrives after unmounting or for an earlier answer
    // cannot overwrite the step.
    let isCurrent = true;
    beginAuthenticatorEnrolment(answer)
      .then(async (started) => {
        // A falsy reply is a refusal without an exception; throwing sends it down the same path as
        // a failed call or QR drawing.
        if (!started) throw new Error('refused');
        const svg = await qrCodeSvg(started.otpauthUrl);
        if (isCurrent) setStep({ kind: 'scan', svg, secret: started.secret });
      })
      .catch((err) => {
        console.error('Error starting authenticator enrolment:', err);
        if (isCurrent) setStep({ kind: 'failed', message: 'The authenticator set-up could not be started.' });
      });
    return () => {
      isCurrent = false;
    };
  }, [answer]);

  // Tells two failures apart: a falsy result means the code was turned down, an exception that it
  // could not be checked. Both leave the typed code and the QR picture in place.
  const handleConfirm = async () => {
    setError('');
    setBusy(true);
    try {
      const codes = await finishAuthenticatorEnrolment(code.trim(), answer);
      if (codes) setStep({ kind: 'codes', codes });
      else setError(WRONG_ENROLMENT_CODE);
    } catch (err) {
      console.error('Error confirming authenticator enrolment:', err);
      setError('The code could not be checked. Please try again.');
    } finally {
      // Needed on the failing paths too, or Confirm would stay busy and Cancel disabled.
      setBusy(false);
    }
  };

  // The early returns stay below the hooks, which React needs in the same order on every render.
  // They also narrow step, so the final return can read svg and secret.
  if (step.kind === 'starting') return <Text testID="totp-starting">Preparing your authenticator set-up...</Text>;
  if (step.kind === 'failed') {
    return (
      <View style={styles.panel} testID="totp-failed">
        <FormErrorText message={step.message} centred />
        {onCancel && (
          <Button mode="text" onPress={onCancel} testID="totp-cancel" accessibilityLabel="Cancel">
            Cancel
          </Button>
        )}
      </View>
    );
  }
  if (step.kind === 'codes') {
    return (
      <View style={styles.panel} testID="totp-recovery">
        <Text variant="titleMedium" style={styles.bold}>
          Your Recovery Codes
        </Text>
        <Text variant="bodyMedium">
          Each code signs you in once if you lose your phone. Keep them somewhere safe: they are shown only now.
        </Text>
        <View style={[styles.codes, { backgroundColor: colors.surfaceVariant }]}>
          {step.codes.map((c) => (
            <Text key={c} selectable style={styles.code} testID="totp-recovery-code">
              {c}
            </Text>
          ))}
        </View>
        <Button mode="contained" onPress={onDone} testID="totp-done" accessibilityLabel="I Have Saved These Codes">
          I Have Saved These Codes
        </Button>
      </View>
    );
  }
  // The secret is spaced in groups of four for typing: ABCDEFGHIJ shows as ABCD EFGH IJ, and trim
  // drops the space after a full last group. Confirm needs six characters after trimming, so
  // '12345 ' fills the field but counts as five.
  return (
    <View style={styles.panel} testID="totp-scan">
      <Text variant="bodyMedium">Scan this code with an authenticator app, then enter the six-digit code it shows.</Text>
      <View style={styles.qr} accessible accessibilityRole="image" accessibilityLabel="Authenticator QR code" testID="totp-qr">
        <QrCodeImage svg={step.svg} size={200} />
      </View>
      <Text variant="bodySmall" style={{ color: colors.onSurfaceVariant }}>
        Or type this key into the app:
      </Text>
      <Text selectable style={styles.code} testID="totp-secret">
        {step.secret.replace(/(.{4})/g, '$1 ').trim()}
      </Text>
      <OutlinedTextField label="Authenticator Code" value={code} onChangeText={setCode} keyboardType="number-pad" maxLength={6} testID="totp-code" />
      <FormErrorText message={error} centred testID="totp-error" />
      <BusyButton label="Confirm Authenticator" isBusy={isBusy} disabled={code.trim().length !== 6} onPress={handleConfirm} testID="totp-confirm" />
      {onCancel && (
        <Button mode="text" onPress={onCancel} disabled={isBusy} testID="totp-cancel" accessibilityLabel="Cancel">
          Cancel
        </Button>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { gap: 12 },
  bold: { fontWeight: 'bold' },
  qr: { alignSelf: 'center', backgroundColor: '#FFFFFF', padding: 8, borderRadius: 8 },
  codes: { borderRadius: 8, padding: 12, flexDirection: 'row', flexWrap: 'wrap', gap: 12, justifyContent: 'center' },
  code: { fontFamily: 'monospace', fontSize: 16, letterSpacing: 1, textAlign: 'center' },
});
