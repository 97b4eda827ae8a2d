import React from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { Button } from 'react-native-paper';

export interface BusyButtonProps {
  /** The label at rest. */
  label: string;
  /** The label while the action runs; the resting label when not given. */
  busyLabel?: string;
  isBusy: boolean;
  /** Disables the button for a reason other than being busy. */
  disabled?: boolean;
  icon?: string;
  /** Fills the button with another colour (the error colour of a destructive action). */
  buttonColor?: string;
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
  contentStyle?: StyleProp<ViewStyle>;
  testID?: string;
}

/** The filled submit button of a form: spins and cannot be pressed again while its action runs. */
export function BusyButton({ label, busyLabel, isBusy, disabled = false, icon, buttonColor, onPress, style, contentStyle, testID }: BusyButtonProps) {
  return (
    <Button
      mode="contained"
      icon={icon}
      buttonColor={buttonColor}
      onPress={onPress}
      loading={isBusy}
      disabled={disabled || isBusy}
      style={style}
      contentStyle={contentStyle}
      testID={testID}
    >
      {isBusy && busyLabel !== undefined ? busyLabel : label}
    </Button>
  );
}
