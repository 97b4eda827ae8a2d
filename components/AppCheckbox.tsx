import React from 'react';
import { Pressable, StyleSheet } from 'react-native';
import { useTheme } from 'react-native-paper';
import { PaperIcon } from '../core/theme/PaperIcon';

export interface AppCheckboxProps {
  isChecked: boolean;
  onToggle: () => void;
  /** What ticking it means, read out with its state. */
  label: string;
  color?: string;
  testID?: string;
}

/** A checkbox that reports its state and name to assistive technology; its glyph is decoration. */
export function AppCheckbox({ isChecked, onToggle, label, color, testID }: AppCheckboxProps) {
  const { colors } = useTheme();
  return (
    <Pressable
      onPress={onToggle}
      role="checkbox"
      aria-checked={isChecked}
      accessibilityState={{ checked: isChecked }}
      accessibilityLabel={label}
      hitSlop={6}
      style={styles.box}
      testID={testID}
    >
      <PaperIcon name={isChecked ? 'checkbox-marked' : 'checkbox-blank-outline'} size={24} color={isChecked ? (color ?? colors.primary) : colors.onSurfaceVariant} />
    </Pressable>
  );
}

const styles = StyleSheet.create({ box: { padding: 6, borderRadius: 4 } });
