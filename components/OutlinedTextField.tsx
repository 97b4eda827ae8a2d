import React, { forwardRef, useState } from 'react';
import type { TextInput as NativeTextInput } from 'react-native';
import { TextInput, type TextInputProps } from 'react-native-paper';

export interface OutlinedTextFieldProps extends Omit<TextInputProps, 'mode' | 'left' | 'right'> {
  /** Material Community Icons name shown at the start of the field. */
  icon?: string;
  /** Masks the text and adds an eye toggle that shows it in clear. */
  isSecret?: boolean;
}

/**
 * The outlined field with a leading icon that every form of the app uses. Its label is also its
 * accessible name; the leading icon is decoration, so Tab goes from field to field past it.
 */
export const OutlinedTextField = forwardRef<NativeTextInput, OutlinedTextFieldProps>(function OutlinedTextField(
  { icon, isSecret = false, secureTextEntry, testID, label, accessibilityLabel, ...props },
  ref,
) {
  const [isShownInClear, setIsShownInClear] = useState(false);
  return (
    <TextInput
      ref={ref}
      mode="outlined"
      label={label}
      accessibilityLabel={accessibilityLabel ?? (typeof label === 'string' ? label : undefined)}
      left={icon ? <TextInput.Icon icon={icon} tabIndex={-1} aria-hidden accessible={false} /> : undefined}
      right={
        isSecret ? (
          <TextInput.Icon
            icon={isShownInClear ? 'eye-off' : 'eye'}
            onPress={() => setIsShownInClear((shown) => !shown)}
            forceTextInputFocus={false}
            accessibilityLabel={isShownInClear ? 'Hide password' : 'Show password'}
            testID={testID ? `${testID}-toggle` : undefined}
          />
        ) : undefined
      }
      secureTextEntry={isSecret ? !isShownInClear : secureTextEntry}
      testID={testID}
      {...props}
    />
  );
});
