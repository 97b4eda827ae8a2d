/*
 * Renders a referral record as a card with initial, name, contact line and join date. It only
 * formats: the id and phone are printed as they come, with missing ones left blank, and nothing is
 * pressable.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Avatar, Card, Text, useTheme } from 'react-native-paper';
import type { ReferralRecord } from '../core/data/referrals';
import { formatUsDate } from '../core/time/formatUsDate';
import { avatarInitial } from './avatarInitial';

/** One referred member: name, the masked broker id and phone as stored, and the join date. */
export function ReferralListItem({ referral }: { referral: ReferralRecord }) {
  const theme = useTheme();
  // A username that is not a string, missing or otherwise, becomes empty, so avatarInitial gets a
  // string and the avatar is labelled as that of an "unknown member".
  const username = typeof referral.username === 'string' ? referral.username : '';
  return (
    <Card testID={`referral-item-${referral.id}`} style={styles.card} mode="elevated">
      <View style={styles.row}>
        <Avatar.Text size={40} label={avatarInitial(username)} accessibilityLabel={`Avatar of ${username || 'unknown member'}`} />
        <View style={styles.texts}>
          <Text variant="titleMedium" numberOfLines={1} testID="referral-username">
            {username}
          </Text>
          <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }} testID="referral-details">
            {`Exness: ${referral.exnessId ?? ''} | Phone: ${referral.phone ?? ''}`}
          </Text>
        </View>
        <Text variant="labelSmall" style={{ color: theme.colors.onSurfaceVariant }} testID="referral-join-date">
          {formatUsDate(referral.joinDate, 'long')}
        </Text>
      </View>
    </Card>
  );
}

/**
 * The texts take the free width, which keeps the date at the right edge.
 */
const styles = StyleSheet.create({
  card: { marginHorizontal: 16, marginVertical: 4 },
  row: { flexDirection: 'row', alignItems: 'center', padding: 12, gap: 12 },
  texts: { flex: 1 },
});
