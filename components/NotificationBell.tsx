/*
 * Shows a bell button whose badge comes from the unread count in the notification store. The count
 * passes through bellBadgeText, and a null result leaves the badge out.
 */
import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Badge, useTheme } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useNotificationStore } from '../core/stores/useNotificationStore';

export interface NotificationBellProps {
  onPress: () => void;
}

/** The badge text for a count of unread notices; null means no badge. */
export function bellBadgeText(count: number): string | null {
  if (count <= 0) return null;
  // Whole counts therefore take at most two characters: 9 gives "9", 10 gives "9+".
  return count > 9 ? '9+' : String(count);
}

/** The bell with the number of unread notices. */
export function NotificationBell({ onPress }: NotificationBellProps) {
  const theme = useTheme();
  // Selecting just the count re-renders the bell when that number changes, not on other store
  // updates.
  const unreadCount = useNotificationStore((s) => s.unreadCount);
  const badge = bellBadgeText(unreadCount);
  return (
    <Pressable testID="notification-bell" accessibilityRole="button" accessibilityLabel="Notifications" onPress={onPress} hitSlop={8}>
      <View>
        <MaterialCommunityIcons name="bell-outline" size={28} color={theme.colors.onSurface} />
        {badge !== null && (
          <Badge testID="notification-bell-badge" size={22} style={styles.badge}>
            {badge}
          </Badge>
        )}
      </View>
    </Pressable>
  );
}

/**
 * Absolute, so the badge overhangs the icon's corner without changing the layout.
 */
const styles = StyleSheet.create({
  badge: { position: 'absolute', top: -6, right: -8 },
});
