/*
 * Draws one leaderboard row from an account record and a rank supplied by the caller. Name, count
 * and code may each be absent, and the row fills the gaps itself. The copy button hands the code
 * to a shared helper, so the row keeps no state.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Avatar, Card, IconButton, Text, useTheme } from 'react-native-paper';
import type { LeaderboardEntry } from '../core/data/leaderboard';
import { avatarInitial } from './avatarInitial';
import { copyReferralCode } from './copyReferralCode';

export interface LeaderboardListItemProps {
  entry: LeaderboardEntry;
  rank: number;
  testID?: string;
}

/** One ranked account: rank, avatar, name, referral count and a copy of that account's referral code. */
export function LeaderboardListItem({ entry, rank, testID }: LeaderboardListItemProps) {
  const theme = useTheme();
  // A missing name becomes '', which leaves the name line blank; the accessibility labels test for
  // that and say "unknown member" or "this member" instead.
  const username = entry.username ?? '';
  // `void` drops the promise on purpose, as the row does nothing after the copy. The code may be
  // undefined here.
  const handleCopy = () => void copyReferralCode(entry.referralCode);
  return (
    <Card testID={testID ?? `leaderboard-row-${entry.uid}`} style={styles.card} mode="elevated">
      <View style={styles.row}>
        <Text variant="titleMedium" style={styles.rank} testID="leaderboard-rank">
          {String(rank)}
        </Text>
        <Avatar.Text size={40} label={avatarInitial(username)} accessibilityLabel={`Avatar of ${username || 'unknown member'}`} />
        <View style={styles.texts}>
          <Text variant="titleMedium" numberOfLines={1} testID="leaderboard-username">
            {username}
          </Text>
          <Text style={{ color: theme.colors.primary }}>{`${entry.referralCount ?? 0} Referrals`}</Text>
        </View>
        <IconButton
          icon="content-copy"
          onPress={handleCopy}
          accessibilityLabel={`Copy referral code of ${username || 'this member'}`}
          testID="leaderboard-copy"
        />
      </View>
    </Card>
  );
}

/**
 * The rank's minimum width keeps avatars aligned between narrow ranks such as 1 and 7.
 */
const styles = StyleSheet.create({
  card: { marginHorizontal: 16, marginVertical: 4 },
  row: { flexDirection: 'row', alignItems: 'center', paddingLeft: 16, paddingVertical: 8, gap: 12 },
  rank: { fontWeight: 'bold', minWidth: 24, textAlign: 'center' },
  texts: { flex: 1 },
});
