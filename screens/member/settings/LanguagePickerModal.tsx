import React from 'react';
import { setLanguage } from '../../../core/i18n/i18n';
import { useText } from '../../../core/i18n/useText';
import { ChoiceDialog, type Choice } from '../../../components/ChoiceDialog';
import type { OpenableDialogProps } from '../../../components/TitledDialog';
import { useEscapeKey } from '../../../components/useEscapeKey';

export const LANGUAGE_CHOICES: Choice<'en' | 'es'>[] = [
  { label: 'English', value: 'en' },
  { label: 'Español', value: 'es' },
];

/** "Choose Language": switches the sign-in texts and the localised tab titles at once; a device language without a table marks no row. */
export function LanguagePickerModal({ visible, onDismiss }: OpenableDialogProps) {
  const { language } = useText();
  const handleLanguageSelect = (code: 'en' | 'es') => {
    setLanguage(code).catch((err: unknown) => console.error('Error switching language:', err));
  };
  // Escape closes it on the web, as a press outside does.
  useEscapeKey(visible, onDismiss);
  return (
    <ChoiceDialog
      visible={visible}
      onDismiss={onDismiss}
      title="Choose Language"
      groupLabel="Language"
      choices={LANGUAGE_CHOICES}
      selected={language}
      onSelect={handleLanguageSelect}
      testID="language-picker"
      optionTestIDPrefix="language-option"
    />
  );
}
