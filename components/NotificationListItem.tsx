/*
 * Renders a notice as a pressable row. The type picks the icon and colour, the read flag decides
 * the tint, the dot and the selected state, and the creation time becomes a relative age. The row
 * changes nothing itself: a tap goes to onPress, and the look follows when the caller passes an
 * updated notice.
 */
import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Avatar, Text, useTheme } from 'react-native-paper';
import { formatDistanceToNow } from 'date-fns/formatDistanceToNow';
import type { Notice } from '../core/stores/useNotificationStore';
import { getNotificationAppearance } from './getNotificationAppearance';

export interface NotificationListItemProps {
  notification: Notice;
  onPress: () => void;
}

/** One inbox row: type icon, title, message and age; unread rows are tinted and dotted. */
export function NotificationListItem({ notification, onPress }: NotificationListItemProps) {
  const theme = useTheme();
  // Anything but true counts as unread, so a notice without the flag still gets the dot.
  const isUnread = notification.read !== true;
  const { icon, color } = getNotificationAppearance(notification.type);
  // Worked out at render time, so the words do not advance on their own; a notice without a
  // creation time shows an empty age.
  const age = notification.createdAt ? formatDistanceToNow(notification.createdAt, { addSuffix: true }) : '';
  return (
    <Pressable
      testID={`notification-item-${notification.id}`}
      accessibilityRole="button"
      accessibilityState={{ selected: isUnread }}
      onPress={onPress}
      style={[
        styles.row,
        { backgroundColor: isUnread ? theme.colors.surfaceVariant : theme.colors.surface, borderBottomColor: theme.colors.outlineVariant },
      ]}
    >
      {isUnread && <View testID="notification-unread-dot" style={[styles.dot, { backgroundColor: theme.colors.primary }]} />}
      <Avatar.Icon testID="notification-icon" size={40} icon={icon} color="#FFFFFF" style={{ backgroundColor: color }} />
      <View style={styles.texts}>
        <Text testID="notification-title" style={styles.title}>
          {notification.title}
        </Text>
        <Text style={{ color: theme.colors.onSurfaceVariant }}>{notification.message}</Text>
        <Text style={styles.age}>{age}</Text>
      </View>
    </Pressable>
  );
}

/**
 * The dot is absolute and spans 6 to 14 from the left, inside the padding of 20, so the texts do
 * not shift when it goes.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 12,
    paddingLeft: 20,
    paddingRight: 16,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  dot: { position: 'absolute', left: 6, width: 8, height: 8, borderRadius: 4 },
  texts: { flex: 1, marginLeft: 12 },
  title: { fontWeight: 'bold' },
  age: { alignSelf: 'flex-end', fontSize: 11, color: 'grey', marginTop: 4 },
});
