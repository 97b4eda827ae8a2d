import React from 'react';
import { Button, Dialog, Portal, Text } from 'react-native-paper';
import { useEscapeKey } from './useEscapeKey';

export interface AlertDialogProps {
  visible: boolean;
  title: string;
  message: string;
  onDismiss: () => void;
  testID?: string;
}

/** A message with a title and one "OK" button; the system alert of the web does not exist, so the app draws its own. */
export function AlertDialog({ visible, title, message, onDismiss, testID }: AlertDialogProps) {
  // Escape closes it on the web, as a press outside does.
  useEscapeKey(visible, onDismiss);
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={onDismiss} testID={testID}>
        <Dialog.Title>{title}</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">{message}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={onDismiss} accessibilityLabel="OK" testID={testID ? `${testID}-ok` : undefined}>
            OK
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}
