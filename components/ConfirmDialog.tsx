import React from 'react';
import { Button, Dialog, Portal, Text, useTheme } from 'react-native-paper';
import { useDialogStyle } from './useDialogStyle';
import { useEscapeKey } from './useEscapeKey';

export interface ConfirmDialogProps {
  visible: boolean;
  /** The question, e.g. "Approve Withdrawal?". */
  title: string;
  message?: string;
  /** The confirming label; the house rule is that it begins with "Yes, ". */
  confirmLabel: string;
  /** Colours the confirming button as a danger (deletion, rejection, deactivation). */
  isDestructive?: boolean;
  isBusy?: boolean;
  onConfirm: () => void;
  onDismiss: () => void;
  testID?: string;
}

/** The "Cancel" / "Yes, …" question asked before every decision that cannot be taken back. */
export function ConfirmDialog({
  visible,
  title,
  message,
  confirmLabel,
  isDestructive = false,
  isBusy = false,
  onConfirm,
  onDismiss,
  testID,
}: ConfirmDialogProps) {
  const theme = useTheme();
  const dialogStyle = useDialogStyle();
  // Escape is the keyboard's Cancel, and like Cancel it waits while the decision is being sent.
  useEscapeKey(visible && !isBusy, onDismiss);
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={onDismiss} style={dialogStyle} testID={testID}>
        <Dialog.Title>{title}</Dialog.Title>
        {message ? (
          <Dialog.Content>
            <Text variant="bodyMedium">{message}</Text>
          </Dialog.Content>
        ) : null}
        <Dialog.Actions>
          <Button onPress={onDismiss} disabled={isBusy} testID={testID ? `${testID}-cancel` : undefined}>
            Cancel
          </Button>
          <Button
            onPress={onConfirm}
            loading={isBusy}
            disabled={isBusy}
            textColor={isDestructive ? theme.colors.error : undefined}
            testID={testID ? `${testID}-confirm` : undefined}
          >
            {confirmLabel}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}
