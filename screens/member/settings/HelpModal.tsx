import React, { useState } from 'react';
import { Linking, StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';
import { AppSettings } from '../../../core/settings/AppSettings';
import { supportMailLink } from '../../../core/support/supportMail';
import { OutlinedTextField } from '../../../components/OutlinedTextField';
import { BusyButton } from '../../../components/BusyButton';
import { AlertDialog } from '../../../components/AlertDialog';
import { TitledDialog, type OpenableDialogProps } from '../../../components/TitledDialog';
import { useEscapeKey } from '../../../components/useEscapeKey';

export interface HelpModalProps extends OpenableDialogProps {
  userEmail: string;
}

/** "Contact Support": composes a mail to the support mailbox and hands it to the device's mail app; nothing is sent or kept here. */
export function HelpModal({ visible, onDismiss, userEmail }: HelpModalProps) {
  // Kept across openings: the next opening shows what was typed last.
  const [issue, setIssue] = useState('');
  const [phone, setPhone] = useState('');
  const [isMissingIssue, setMissingIssue] = useState(false);

  const handleSubmit = () => {
    if (issue === '') {
      setMissingIssue(true);
      return;
    }
    const link = supportMailLink(AppSettings.supportEmailAddress, { issue, phone, userEmail });
    // Whether a mail app took the link is not followed up.
    Linking.openURL(link).catch((err: unknown) => console.error('Error opening the mail app:', err));
    onDismiss();
  };

  // Escape closes it on the web, as a press outside does (the notice inside answers it while open).
  useEscapeKey(visible && !isMissingIssue, onDismiss);
  return (
    <>
      <TitledDialog visible={visible} title="Contact Support" onDismiss={onDismiss} testID="help-modal">
        <Text variant="bodyMedium" style={styles.lead}>
          Describe your issue and we&apos;ll get back to you.
        </Text>
        <OutlinedTextField testID="help-email" label="Your Email" value={userEmail} editable={false} style={styles.field} />
        <OutlinedTextField
          testID="help-issue"
          label="Describe your issue"
          value={issue}
          onChangeText={setIssue}
          multiline
          numberOfLines={4}
          style={[styles.field, styles.issue]}
        />
        <OutlinedTextField
          testID="help-phone"
          label="Phone Number (Optional)"
          value={phone}
          onChangeText={setPhone}
          keyboardType="phone-pad"
          style={styles.field}
        />
        {/* "email-send-outline" left the icon set; "email-fast-outline" is its successor. */}
        <BusyButton testID="help-submit" label="Submit via Email" icon="email-fast-outline" isBusy={false} onPress={handleSubmit} />
      </TitledDialog>
      <AlertDialog
        visible={isMissingIssue}
        title="Missing Information"
        message="Please describe your issue before submitting."
        onDismiss={() => setMissingIssue(false)}
        testID="help-missing-issue"
      />
    </>
  );
}

const styles = StyleSheet.create({
  lead: { textAlign: 'center', marginBottom: 12 },
  field: { marginBottom: 12 },
  issue: { minHeight: 96 },
});
