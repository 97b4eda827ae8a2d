/*
 * Draws a leaderboard entry as a podium column: trophy, initial, name and referral count. The rank
 * selects a row of PODIUM_PLACES, which sets colour, avatar size and top margin. Size and drop
 * balance out: 0 + 100 equals 20 + 80, so in columns that start level the avatars end level and
 * the names line up.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Avatar, Text } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { LeaderboardEntry } from '../core/data/leaderboard';
import type { PodiumRank } from '../core/leaderboard/rankLeaderboard';
import { avatarInitial } from './avatarInitial';

/** Trophy, colour, avatar size and height of each podium place; ranks 2 and 3 stand 20 lower than rank 1. */
export const PODIUM_PLACES = {
  1: { icon: 'trophy-variant', color: '#FFD700', avatarSize: 100, drop: 0 },
  2: { icon: 'trophy-variant-outline', color: '#C0C0C0', avatarSize: 80, drop: 20 },
  3: { icon: 'trophy-variant-outline', color: '#CD7F32', avatarSize: 80, drop: 20 },
} as const;

export interface PodiumItemProps {
  entry: LeaderboardEntry;
  rank: PodiumRank;
}

/** One of the three podium places, centred in its column. */
export function PodiumItem({ entry, rank }: PodiumItemProps) {
  const place = PODIUM_PLACES[rank];
  // A missing name becomes an empty string, which avatarInitial and the label then receive.
  const username = entry.username ?? '';
  return (
    <View testID={`podium-${rank}`} style={[styles.column, { marginTop: place.drop }]} accessibilityLabel={`Rank ${rank}: ${username}`}>
      <MaterialCommunityIcons name={place.icon} size={40} color={place.color} />
      <Avatar.Text
        size={place.avatarSize}
        label={avatarInitial(username)}
        style={[styles.avatar, { backgroundColor: place.color }]}
        color="#000000"
      />
      <Text variant="titleSmall" numberOfLines={1} style={styles.name} testID={`podium-${rank}-username`}>
        {username}
      </Text>
      <Text variant="bodySmall">{`${entry.referralCount ?? 0} Referrals`}</Text>
    </View>
  );
}

/**
 * Three columns of 33.33% come to 99.99%, so they fit side by side in one row; a long name is cut
 * to one line.
 */
const styles = StyleSheet.create({
  column: { width: '33.33%', alignItems: 'center', paddingHorizontal: 4 },
  avatar: { marginVertical: 8 },
  name: { fontWeight: 'bold', textAlign: 'center' },
});
