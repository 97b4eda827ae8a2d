/*
 * Loads the authenticator policy once on mount and lets the switch change it. isRequired holds the
 * last value fetched or saved, and the switch is locked while that is null or a save is running. A
 * toggle saves first and updates the state after.
 */
import React, { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Switch, Text } from 'react-native-paper';
import { showMessage } from 'react-native-flash-message';
import { fetchOwnSecondFactor, requireAuthenticatorForStaff } from '../core/auth/secondFactor';

/** The super administrator's switch that makes every staff member use an authenticator at the challenge. */
export function RequireSecondFactorSwitch() {
  // null means not loaded yet; if the fetch fails it stays null and the switch stays disabled.
  const [isRequired, setRequired] = useState<boolean | null>(null);
  const [isSaving, setSaving] = useState(false);

  useEffect(() => {
    // Cleared on unmount, so a late answer does not set state on a component that is gone.
    let isCurrent = true;
    fetchOwnSecondFactor()
      .then((status) => {
        if (isCurrent) setRequired(status.required);
      })
      .catch((err) => console.error('Error fetching authenticator policy:', err));
    return () => {
      isCurrent = false;
    };
  }, []);

  const handleToggle = async (next: boolean) => {
    setSaving(true);
    try {
      await requireAuthenticatorForStaff(next);
      // Reached only after the save succeeded; on failure the old value stands and the controlled
      // switch keeps showing it.
      setRequired(next);
      showMessage({ message: next ? 'An authenticator is now required for all staff.' : 'An authenticator is now optional.', type: 'success' });
    } catch (err) {
      console.error('Error updating authenticator policy:', err);
      showMessage({ message: 'Failed to update settings.', type: 'danger' });
    } finally {
      setSaving(false);
    }
  };

  return (
    <View style={styles.row}>
      <Text variant="bodyLarge" style={styles.label} nativeID="require-second-factor-label">
        Require an authenticator for all staff
      </Text>
      <Switch
        value={isRequired === true}
        disabled={isRequired === null || isSaving}
        onValueChange={(next) => void handleToggle(next)}
        accessibilityLabel="Require an authenticator for all staff"
        testID="management-require-totp"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 12 },
  label: { flexShrink: 1 },
});
