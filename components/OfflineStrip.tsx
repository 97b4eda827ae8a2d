import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import { useIsOffline } from '../core/connectivity/useIsOffline';
import { useText } from '../core/i18n/useText';

/** A thin strip above the screens while the app is offline: what shows is saved data; staff also learn their actions wait for the connection. */
export function OfflineStrip({ isStaff }: { isStaff: boolean }) {
  const isOffline = useIsOffline();
  const theme = useTheme();
  const { t } = useText();
  if (!isOffline) return null;
  const text = isStaff ? `${t('offline.strip')}. ${t('offline.consoleNote')}` : t('offline.strip');
  return (
    <View testID="offline-strip" style={[styles.strip, { backgroundColor: theme.colors.inverseSurface }]} accessibilityRole="alert" accessibilityLiveRegion="polite">
      <Text variant="labelMedium" style={[styles.text, { color: theme.colors.inverseOnSurface }]}>
        {text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  strip: { paddingVertical: 4, paddingHorizontal: 12 },
  text: { textAlign: 'center' },
});
