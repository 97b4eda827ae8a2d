/*
 * Renders one user record as a tappable card. The stored role goes through displayedRole first,
 * and that one result picks both the chip's wording and its colours, so the two cannot disagree.
 * Name and email are reduced to plain strings before use, because the fallbacks in the
 * accessibility labels test for empty ones.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Avatar, Card, Chip, Text, useTheme, type MD3Theme } from 'react-native-paper';
import type { UserRecord } from '../core/data/users';
import { displayedRole, type DisplayedRole } from '../core/payouts/displayedRole';
import { avatarInitial } from './avatarInitial';

/**
 * Roles other than superAdmin and admin share the neutral surface colours, so a newly added role
 * gets a plain chip without a change here.
 */
function roleColours(role: DisplayedRole, colors: MD3Theme['colors']): { background: string; text: string } {
  if (role === 'superAdmin') return { background: colors.error, text: '#FFFFFF' };
  if (role === 'admin') return { background: colors.primary, text: '#FFFFFF' };
  return { background: colors.surfaceVariant, text: colors.onSurfaceVariant };
}

/** One account in the directory: avatar, name, address and role chip; a tap opens its details. */
export function UserListItem({ user, onPress }: { user: UserRecord; onPress: () => void }) {
  const { colors } = useTheme();
  // A missing or non-string name becomes '' and leaves its line blank. The card is then announced
  // by its email, or as 'Open account' when both are empty.
  const username = typeof user.username === 'string' ? user.username : '';
  const email = typeof user.email === 'string' ? user.email : '';
  const role = displayedRole(user.role);
  const chip = roleColours(role, colors);
  return (
    <Card
      testID={`user-item-${user.id}`}
      style={styles.card}
      mode="elevated"
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={`Open ${username || email || 'account'}`}
    >
      <View style={styles.row}>
        <Avatar.Text size={40} label={avatarInitial(username)} accessibilityLabel={`Avatar of ${username || 'unknown member'}`} />
        <View style={styles.texts}>
          <Text variant="titleMedium" numberOfLines={1} testID="user-item-username">
            {username}
          </Text>
          <Text variant="bodySmall" numberOfLines={1} style={{ color: colors.onSurfaceVariant }} testID="user-item-email">
            {email}
          </Text>
        </View>
        <Chip compact style={{ backgroundColor: chip.background }} textStyle={{ color: chip.text }} testID="user-item-role">
          {role}
        </Chip>
      </View>
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { marginHorizontal: 16, marginVertical: 4 },
  row: { flexDirection: 'row', alignItems: 'center', padding: 12, gap: 12 },
  texts: { flex: 1 },
});
