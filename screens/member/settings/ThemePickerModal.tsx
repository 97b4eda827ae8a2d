import React from 'react';
import { Dialog, Portal } from 'react-native-paper';
import { useAppTheme } from '../../../core/theme/useAppTheme';
import type { ThemeMode } from '../../../core/theme/ThemeProvider';
import { PickerOptionRow } from './PickerOptionRow';
import { useEscapeKey } from '../../../components/useEscapeKey';

export const THEME_CHOICES: { label: string; value: ThemeMode }[] = [
  { label: 'Light', value: 'light' },
  { label: 'Dark', value: 'dark' },
  { label: 'System Default', value: 'system' },
];

export interface PickerModalProps {
  visible: boolean;
  onDismiss: () => void;
}

/** "Choose Theme": light, dark or the device's scheme; the whole app restyles at once. */
export function ThemePickerModal({ visible, onDismiss }: PickerModalProps) {
  const { theme, setTheme } = useAppTheme();
  const handleThemeSelect = (mode: ThemeMode) => {
    setTheme(mode);
    onDismiss();
  };
  // Escape closes it on the web, as a press outside does.
  useEscapeKey(visible, onDismiss);
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={onDismiss} testID="theme-picker">
        <Dialog.Title>Choose Theme</Dialog.Title>
        <Dialog.Content accessibilityRole="radiogroup" accessibilityLabel="Theme">
          {THEME_CHOICES.map((choice) => (
            <PickerOptionRow
              key={choice.value}
              label={choice.label}
              isSelected={theme === choice.value}
              onPress={() => handleThemeSelect(choice.value)}
              testID={`theme-option-${choice.value}`}
            />
          ))}
        </Dialog.Content>
      </Dialog>
    </Portal>
  );
}
