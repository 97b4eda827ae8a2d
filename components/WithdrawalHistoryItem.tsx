/*
 * Renders one withdrawal record as a read-only card. The status is settled first, since the
 * badge's icon and colours, its wording and its spoken label all derive from that one value.
 * Amount and date go through the shared formatters, and the date line has its own wording for when
 * no date comes back.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Card, Chip, Text, useTheme } from 'react-native-paper';
import type { WithdrawalRecord } from '../core/data/withdrawals';
import { formatMoney } from '../core/money/formatMoney';
import { formatUsDate } from '../core/time/formatUsDate';
import { withdrawalStatusAppearance } from './withdrawalStatusAppearance';

/** One withdrawal request: amount, request date and a status badge. */
export function WithdrawalHistoryItem({ withdrawal }: { withdrawal: WithdrawalRecord }) {
  const theme = useTheme();
  // A missing, empty or non-string status is shown as 'pending'. Other strings pass through
  // unchanged, so 'approved' is both what the badge is looked up by and what the chip prints.
  const status = typeof withdrawal.status === 'string' && withdrawal.status ? withdrawal.status : 'pending';
  const badge = withdrawalStatusAppearance(status, theme.colors.error);
  // The server's time of a request just written may not have arrived yet.
  const requested = formatUsDate(withdrawal.requestDate, 'short');
  return (
    <Card testID={`withdrawal-item-${withdrawal.id}`} style={styles.card} mode="elevated">
      <View style={styles.row}>
        <View style={styles.texts}>
          <Text variant="headlineSmall" style={styles.amount} testID="withdrawal-amount">
            {formatMoney(withdrawal.amount)}
          </Text>
          <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }} testID="withdrawal-date">
            {requested ? `Requested on ${requested}` : 'Requested just now'}
          </Text>
        </View>
        <Chip
          icon={badge.icon}
          compact
          style={{ backgroundColor: badge.background }}
          textStyle={{ color: badge.textColor }}
          selectedColor={badge.textColor}
          accessibilityLabel={`Status: ${status}`}
          testID="withdrawal-status"
        >
          {status}
        </Chip>
      </View>
    </Card>
  );
}

/**
 * flex: 1 gives the text column the spare width, which pushes the badge to the right edge.
 */
const styles = StyleSheet.create({
  card: { marginHorizontal: 16, marginVertical: 4 },
  row: { flexDirection: 'row', alignItems: 'center', padding: 16, gap: 12 },
  texts: { flex: 1 },
  amount: { fontWeight: 'bold' },
});
