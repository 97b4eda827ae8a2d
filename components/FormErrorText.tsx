import React from 'react';
import { HelperText } from 'react-native-paper';

/** A form's error line; takes no room while there is nothing to say. */
export function FormErrorText({ message, centred = false, testID }: { message: string; centred?: boolean; testID?: string }) {
  if (!message) return null;
  return (
    <HelperText type="error" visible style={centred ? { textAlign: 'center' } : undefined} testID={testID}>
      {message}
    </HelperText>
  );
}
