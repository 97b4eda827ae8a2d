import React from 'react';
import { useAppTheme } from '../../../core/theme/useAppTheme';
import type { ThemeMode } from '../../../core/theme/ThemeProvider';
import { ChoiceDialog, type Choice } from '../../../components/ChoiceDialog';
import type { OpenableDialogProps } from '../../../components/TitledDialog';
import { useEscapeKey } from '../../../components/useEscapeKey';

export const THEME_CHOICES: Choice<ThemeMode>[] = [
  { label: 'Light', value: 'light' },
  { label: 'Dark', value: 'dark' },
  { label: 'System Default', value: 'system' },
];

/** "Choose Theme": light, dark or the device's scheme; the whole app restyles at once. */
export function ThemePickerModal({ visible, onDismiss }: OpenableDialogProps) {
  const { theme, setTheme } = useAppTheme();
  // Escape closes it on the web, as a press outside does.
  useEscapeKey(visible, onDismiss);
  return (
    <ChoiceDialog
      visible={visible}
      onDismiss={onDismiss}
      title="Choose Theme"
      groupLabel="Theme"
      choices={THEME_CHOICES}
      selected={theme}
      onSelect={setTheme}
      testID="theme-picker"
      optionTestIDPrefix="theme-option"
    />
  );
}
