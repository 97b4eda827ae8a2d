/*
 * Turns one stored transaction into a card row. The sign of the amount decides the colour, the
 * icon and the Credit or Debit wording, while the figure itself is printed from the absolute
 * value.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Card, List, useTheme } from 'react-native-paper';
import type { TransactionRecord } from '../core/data/transactions';
import { formatMoney } from '../core/money/formatMoney';
import { timestampToDate } from '../core/time/timestampToDate';

const GAIN = '#4CAF50';

/** One change of a member's balance: the amount without its sign, green and up for credits, red and down for debits. */
export function TransactionListItem({ transaction }: { transaction: TransactionRecord }) {
  const { colors } = useTheme();
  // A value that is not a number counts as 0, and 0 falls on the credit side. For -12.5 the row
  // formats 12.5 in the error colour with the down icon and is read out as a debit.
  const amount = typeof transaction.amount === 'number' ? transaction.amount : 0;
  const isGain = amount >= 0;
  const color = isGain ? GAIN : colors.error;
  const icon = isGain ? 'arrow-up-bold-circle' : 'arrow-down-bold-circle';
  // The type check keeps slice from failing on a missing id; a longer id is cut to its first eight
  // characters.
  const adminId = typeof transaction.adminId === 'string' ? transaction.adminId.slice(0, 8) : '';
  const created = timestampToDate(transaction.createdAt);
  return (
    <Card testID={`transaction-item-${transaction.id}`} style={styles.card} mode="elevated">
      <List.Item
        title={formatMoney(Math.abs(amount))}
        titleStyle={[styles.title, { color }]}
        description={`${transaction.type}: ${transaction.reason}\nBy Admin: ${adminId}... on ${created ? created.toLocaleString() : ''}`}
        descriptionNumberOfLines={3}
        left={(props) => (
          <View style={props.style} testID={`transaction-icon-${icon}`}>
            <List.Icon icon={icon} color={color} />
          </View>
        )}
        accessibilityLabel={`${isGain ? 'Credit' : 'Debit'} of ${formatMoney(Math.abs(amount))}`}
        testID="transaction-row"
      />
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { marginHorizontal: 16, marginVertical: 4 },
  title: { fontWeight: 'bold' },
});
