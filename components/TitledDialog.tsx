import React, { type ComponentProps, type ReactNode } from 'react';
import { Dialog, Portal } from 'react-native-paper';

/** What the screen that opens a dialog hands it. */
export interface OpenableDialogProps {
  visible: boolean;
  onDismiss: () => void;
}

export interface TitledDialogProps extends OpenableDialogProps {
  title: string;
  /** Colours the title, e.g. the theme's error colour for a deletion. */
  titleColor?: string;
  testID: string;
  /** Accessibility of the content block, e.g. a picker's radio group. */
  contentProps?: Pick<ComponentProps<typeof Dialog.Content>, 'accessibilityRole' | 'accessibilityLabel'>;
  children: ReactNode;
}

/** A dialog of a title and one content block, drawn above the screen: the frame of the settings forms and pickers. */
export function TitledDialog({ visible, title, titleColor, onDismiss, testID, contentProps, children }: TitledDialogProps) {
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={onDismiss} testID={testID}>
        <Dialog.Title style={titleColor ? { color: titleColor } : undefined}>{title}</Dialog.Title>
        <Dialog.Content {...contentProps}>{children}</Dialog.Content>
      </Dialog>
    </Portal>
  );
}
