/*
 * Draws one administrator as a card with a status chip and a role chip, followed by a button that
 * asks the caller to switch the account's status. The record's status decides the chip's look, the
 * button's colour and, through adminStatusToggle, the button's wording. The component keeps no
 * state, so a switch shows only once the caller passes in a changed record.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Avatar, Button, Card, Chip, Text, useTheme } from 'react-native-paper';
import type { UserRecord } from '../core/data/users';
import { adminStatusToggle, avatarLetter } from './adminStatusToggle';

/** An administrator as the management list holds it: the document id as `uid` plus the profile. */
export type AdminEntry = Omit<UserRecord, 'uid'> & { uid: string };

export interface AdminListItemProps {
  admin: AdminEntry;
  /** The viewer's uid: the viewer's own card cannot be switched. */
  currentAdminId: string | null;
  /**
   * Called without arguments, so the caller must already know which administrator the press
   * concerns.
   */
  onStatusToggle: () => void;
}

/**
 * Can live outside the component because its colours are fixed; the inactive counterpart needs the
 * theme's error colour and is built during render.
 */
const ACTIVE_CHIP = { icon: 'check-circle', background: 'rgba(76, 175, 80, 0.2)', text: 'green' };

/** One administrator's card: name, address, status and role, and the switch unless it is a super administrator. */
export function AdminListItem({ admin, currentAdminId, onStatusToggle }: AdminListItemProps) {
  const { colors } = useTheme();
  // Only the exact value 'active' counts. A missing or different status gets the cancel icon and
  // the error colour, while the chip's text still shows the stored status, or nothing when there
  // is none.
  const isActive = admin.status === 'active';
  const chip = isActive ? ACTIVE_CHIP : { icon: 'cancel', background: 'rgba(244, 67, 54, 0.2)', text: colors.error };
  const { verb } = adminStatusToggle(admin.status);
  // An absent username becomes an empty string, which keeps the word "undefined" out of the
  // button's accessibility label.
  const name = admin.username ?? '';
  return (
    <View testID={`admin-item-${admin.uid}`}>
      <Card style={styles.card}>
        <Card.Content style={styles.row}>
          <Avatar.Text size={40} label={avatarLetter(admin.username, true)} />
          <View style={styles.body}>
            <Text variant="titleMedium">{name}</Text>
            <Text variant="bodySmall" style={{ color: colors.onSurfaceVariant }}>
              {admin.email ?? ''}
            </Text>
            <Chip
              icon={chip.icon}
              compact
              style={[styles.chip, { backgroundColor: chip.background }]}
              textStyle={{ color: chip.text }}
              testID={`admin-item-${admin.uid}-status`}
            >
              {admin.status ?? ''}
            </Chip>
          </View>
          <Chip compact testID={`admin-item-${admin.uid}-role`}>
            {admin.role ?? ''}
          </Chip>
        </Card.Content>
      </Card>
      {admin.role !== 'superAdmin' ? (
        <Button
          mode="text"
          textColor={isActive ? colors.error : 'green'}
          onPress={onStatusToggle}
          disabled={admin.uid === currentAdminId}
          accessibilityLabel={`${verb} ${name}`}
          testID={`admin-item-${admin.uid}-toggle`}
        >
          {verb}
        </Button>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  card: { borderRadius: 12 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  body: { flex: 1, gap: 2, alignItems: 'flex-start' },
  chip: { marginTop: 4 },
});
