import React from 'react';
import { Dialog, Portal, RadioButton } from 'react-native-paper';
import { useAppTheme } from '../../../core/theme/useAppTheme';
import type { ThemeMode } from '../../../core/theme/ThemeProvider';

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
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={onDismiss} testID="theme-picker">
        <Dialog.Title>Choose Theme</Dialog.Title>
        <Dialog.Content>
          <RadioButton.Group value={theme} onValueChange={(value) => handleThemeSelect(value as ThemeMode)}>
            {THEME_CHOICES.map((choice) => (
              <RadioButton.Item
                key={choice.value}
                label={choice.label}
                value={choice.value}
                accessibilityLabel={choice.label}
                testID={`theme-option-${choice.value}`}
              />
            ))}
          </RadioButton.Group>
        </Dialog.Content>
      </Dialog>
    </Portal>
  );
}
