import React, { useState } from 'react';
import { TextInput, type TextInputProps } from 'react-native-paper';

export interface OutlinedTextFieldProps extends Omit<TextInputProps, 'mode' | 'left' | 'right'> {
  /** Material Community Icons name shown at the start of the field. */
  icon?: string;
  /** Masks the text and adds an eye toggle that shows it in clear. */
  isSecret?: boolean;
}

/** The outlined field with a leading icon that every form of the app uses. */
export function OutlinedTextField({ icon, isSecret = false, secureTextEntry, testID, accessibilityLabel, ...props }: OutlinedTextFieldProps) {
  const [isShownInClear, setIsShownInClear] = useState(false);
  return (
    <TextInput
      mode="outlined"
      left={icon ? <TextInput.Icon icon={icon} /> : undefined}
      right={
        isSecret ? (
          <TextInput.Icon
            icon={isShownInClear ? 'eye-off' : 'eye'}
            onPress={() => setIsShownInClear((shown) => !shown)}
            testID={testID ? `${testID}-toggle` : undefined}
          />
        ) : undefined
      }
      secureTextEntry={isSecret ? !isShownInClear : secureTextEntry}
      testID={testID}
      // The floating label is only drawn; screen readers on the web need it as the field's name.
      accessibilityLabel={accessibilityLabel ?? (typeof props.label === 'string' ? props.label : undefined)}
      {...props}
    />
  );
}
