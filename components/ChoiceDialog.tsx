import React from 'react';
import { PickerOptionRow } from './PickerOptionRow';
import { TitledDialog } from './TitledDialog';

export interface Choice<T extends string> {
  label: string;
  value: T;
}

export interface ChoiceDialogProps<T extends string> {
  visible: boolean;
  onDismiss: () => void;
  title: string;
  /** The radio group's accessible name, e.g. "Theme". */
  groupLabel: string;
  choices: readonly Choice<T>[];
  /** The current value; one that is no choice marks no row. */
  selected: string;
  /** Called with the picked value; the dialog then closes. */
  onSelect: (value: T) => void;
  testID: string;
  /** Each row's testID is this prefix, a dash and the row's value. */
  optionTestIDPrefix: string;
}

/** A one-of-several picker: a titled radio group whose rows close the dialog as they are picked. */
export function ChoiceDialog<T extends string>({
  visible,
  onDismiss,
  title,
  groupLabel,
  choices,
  selected,
  onSelect,
  testID,
  optionTestIDPrefix,
}: ChoiceDialogProps<T>) {
  return (
    <TitledDialog
      visible={visible}
      title={title}
      onDismiss={onDismiss}
      testID={testID}
      contentProps={{ accessibilityRole: 'radiogroup', accessibilityLabel: groupLabel }}
    >
      {choices.map((choice) => (
        <PickerOptionRow
          key={choice.value}
          label={choice.label}
          isSelected={selected === choice.value}
          onPress={() => {
            onSelect(choice.value);
            onDismiss();
          }}
          testID={`${optionTestIDPrefix}-${choice.value}`}
        />
      ))}
    </TitledDialog>
  );
}
