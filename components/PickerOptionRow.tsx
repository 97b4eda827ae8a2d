import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, Text, TouchableRipple, useTheme } from 'react-native-paper';

export interface PickerOptionRowProps {
  label: string;
  isSelected: boolean;
  onPress: () => void;
  testID: string;
}

/** One choice of a picker dialog: the label with a radio mark at its right; the whole row is the one control. */
export function PickerOptionRow({ label, isSelected, onPress, testID }: PickerOptionRowProps) {
  const { colors } = useTheme();
  return (
    <TouchableRipple
      onPress={onPress}
      accessibilityRole="radio"
      accessibilityLabel={label}
      // The web reads the aria prop; the kit's accessibilityState does not reach it.
      aria-checked={isSelected}
      testID={testID}
    >
      <View style={styles.row}>
        <Text variant="bodyLarge" style={[styles.label, { color: colors.onSurface }]}>
          {label}
        </Text>
        <View aria-hidden>
          <Icon
            source={isSelected ? 'radiobox-marked' : 'radiobox-blank'}
            size={24}
            color={isSelected ? colors.primary : colors.onSurfaceVariant}
          />
        </View>
      </View>
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 12, paddingHorizontal: 8 },
  label: { flex: 1 },
});
