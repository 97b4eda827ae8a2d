/*
 * Lets the user write an announcement, sends it to the data layer and reports the outcome in a
 * flash message. The send handler checks the texts, locks itself, awaits the write and unlocks
 * whatever the result. Success closes the dialog through the caller's callback, while a failure
 * leaves it open with the texts in place for another try.
 */
import React, { useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Dialog, Portal } from 'react-native-paper';
import { showMessage } from 'react-native-flash-message';
import { addBroadcast } from '../core/data/globalNotifications';
import { BusyButton } from './BusyButton';
import { FormErrorText } from './FormErrorText';
import { OutlinedTextField } from './OutlinedTextField';
import { useEscapeKey } from './useEscapeKey';

export interface GlobalNotificationModalProps {
  visible: boolean;
  onDismiss: () => void;
}

/** Longest announcement texts the composer accepts, in characters. */
export const MAX_BROADCAST_TITLE = 120;
export const MAX_BROADCAST_MESSAGE = 2000;

/** The composer of an announcement to every member; its texts outlive a successful send, not a dismissal. */
export function GlobalNotificationModal({ visible, onDismiss }: GlobalNotificationModalProps) {
  const [title, setTitle] = useState('');
  const [message, setMessage] = useState('');
  const [error, setError] = useState('');
  const [isBusy, setIsBusy] = useState(false);
  // Mirrors isBusy in a form that changes at once. State is seen only after the next render, so
  // two quick presses could both read false from it and send the announcement twice.
  const busyRef = useRef(false);

  const handleSend = async () => {
    if (busyRef.current) return;
    // Clears the complaint of an earlier attempt before the texts are checked again.
    setError('');
    // Not trimmed: blanks count as content.
    if (!title || !message) {
      setError('Title and message are required.');
      return;
    }
    // The lock is taken only after the texts pass, because the early return above never reaches
    // the finally block that releases it.
    busyRef.current = true;
    setIsBusy(true);
    try {
      await addBroadcast(title, message);
      showMessage({ message: 'Global notification sent successfully!', type: 'success' });
      // Calls the caller's callback rather than handleDismiss, which would empty both texts.
      onDismiss();
    } catch (err) {
      console.error('Error sending global notification:', err);
      showMessage({ message: 'Failed to send notification.', type: 'danger' });
    } finally {
      // Runs after success and failure alike; without it a failed send would block every later
      // one.
      busyRef.current = false;
      setIsBusy(false);
    }
  };

  // The path for Escape and for the dialog's own dismissal: it empties the form first, so the next
  // opening starts blank.
  const handleDismiss = () => {
    setTitle('');
    setMessage('');
    setError('');
    onDismiss();
  };

  // Escape closes it on the web, as a press outside does.
  useEscapeKey(visible && !isBusy, handleDismiss);
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={handleDismiss} style={styles.dialog} testID="broadcast-modal">
        <Dialog.Title>Send Global Announcement</Dialog.Title>
        <Dialog.Content style={styles.content}>
          <OutlinedTextField
            label="Notification Title"
            accessibilityLabel="Notification Title"
            value={title}
            onChangeText={setTitle}
            maxLength={MAX_BROADCAST_TITLE}
            testID="broadcast-title"
          />
          <OutlinedTextField
            label="Message"
            accessibilityLabel="Message"
            value={message}
            onChangeText={setMessage}
            multiline
            numberOfLines={4}
            maxLength={MAX_BROADCAST_MESSAGE}
            style={styles.message}
            testID="broadcast-message"
          />
          <FormErrorText message={error} testID="broadcast-error" />
          <BusyButton label="Send to All Users" icon="send" isBusy={isBusy} onPress={handleSend} testID="broadcast-send" />
        </Dialog.Content>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  dialog: { width: '100%', maxWidth: 560, alignSelf: 'center' },
  content: { gap: 12 },
  message: { minHeight: 96 },
});
