import React from 'react';
import { Dialog, Portal } from 'react-native-paper';
import { setLanguage } from '../../../core/i18n/i18n';
import { useText } from '../../../core/i18n/useText';
import type { PickerModalProps } from './ThemePickerModal';
import { PickerOptionRow } from './PickerOptionRow';
import { useEscapeKey } from '../../../components/useEscapeKey';

export const LANGUAGE_CHOICES: { label: string; code: 'en' | 'es' }[] = [
  { label: 'English', code: 'en' },
  { label: 'Español', code: 'es' },
];

/** "Choose Language": switches the sign-in texts and the localised tab titles at once; a device language without a table marks no row. */
export function LanguagePickerModal({ visible, onDismiss }: PickerModalProps) {
  const { language } = useText();
  const handleLanguageSelect = (code: 'en' | 'es') => {
    setLanguage(code).catch((err: unknown) => console.error('Error switching language:', err));
    onDismiss();
  };
  // Escape closes it on the web, as a press outside does.
  useEscapeKey(visible, onDismiss);
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={onDismiss} testID="language-picker">
        <Dialog.Title>Choose Language</Dialog.Title>
        <Dialog.Content accessibilityRole="radiogroup" accessibilityLabel="Language">
          {LANGUAGE_CHOICES.map((choice) => (
            <PickerOptionRow
              key={choice.code}
              label={choice.label}
              isSelected={language === choice.code}
              onPress={() => handleLanguageSelect(choice.code)}
              testID={`language-option-${choice.code}`}
            />
          ))}
        </Dialog.Content>
      </Dialog>
    </Portal>
  );
}
