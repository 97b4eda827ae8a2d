/*
 * Turns a member's transactions and withdrawals into a balance history by month. Two live queries
 * deliver the lists, and once both are there they are merged into movements and summed up per
 * month together with the current balance. The result feeds a bar chart of the latest part and a
 * list of all months, so both always agree. Until then, or after a failure, a state view takes
 * their place. Amounts are in cents inside the months and are converted only for display.
 */
import React, { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Card, Text, useTheme } from 'react-native-paper';
import { listenToTransactions, type TransactionRecord } from '../../../core/data/transactions';
import { listenToUserWithdrawals, type WithdrawalRecord } from '../../../core/data/withdrawals';
import { buildMonthlyEarnings, collectMovements, monthLabel, type MonthlyEarnings } from '../../../core/earnings/buildMonthlyEarnings';
import { formatMoney, formatSignedMoney } from '../../../core/money/formatMoney';
import { fromCents } from '../../../core/money/parseAmount';
import { useLiveQuery } from '../../../core/data/useLiveQuery';
import { ListStateView, type ListPhase } from '../../../components/ListStateView';

/** Months the chart shows; the list below it holds every month. */
const CHART_MONTHS = 12;
/**
 * Height of the tallest bar and of the area holding the bars. Both use this constant, so the
 * largest bar fills its area exactly.
 */
const BAR_AREA_HEIGHT = 120;

/**
 * The balance is in currency units, not cents: 30 stands for $30.00.
 */
export interface EarningsHistorySectionProps {
  uid: string;
  commissionBalance: number;
}

/** The member's earnings per month (mount it keyed by uid: its lists belong to one account) from the member's own records: a bar chart of month-end balances and a list. */
export function EarningsHistorySection({ uid, commissionBalance }: EarningsHistorySectionProps) {
  const theme = useTheme();
  // Depends on uid alone, so ordinary renders don't call for a new subscription even though the
  // callback is a new function each time.
  const transactionsLive = useLiveQuery<TransactionRecord[]>((onNext, onError) => listenToTransactions(uid, onNext, onError), [uid]);
  const withdrawalsLive = useLiveQuery<WithdrawalRecord[]>((onNext, onError) => listenToUserWithdrawals(uid, onNext, onError), [uid]);
  const transactions = transactionsLive.data;
  const withdrawals = withdrawalsLive.data;
  // If both queries fail, the transactions one is reported and is the one that gets retried. Once
  // it recovers, a withdrawals failure that still stands takes its place, with its own retry.
  const failed = transactionsLive.error ? transactionsLive : withdrawalsLive.error ? withdrawalsLive : null;

  // Waits for both lists, because a history built from one of them would leave out credits or
  // payouts. A change of balance recomputes the months even when the records stay the same.
  const months = useMemo<MonthlyEarnings[]>(
    () => (transactions && withdrawals ? buildMonthlyEarnings(collectMovements(transactions, withdrawals), commissionBalance, new Date()) : []),
    [transactions, withdrawals, commissionBalance],
  );

  // An error outranks data: a query that fails after delivering a list still replaces the chart
  // with the error state.
  const phase: ListPhase = failed ? 'error' : transactions && withdrawals ? 'ready' : 'loading';
  // Takes the end of the array: of 15 months the last 12 remain, and with 5 all of them do.
  const chartMonths = months.slice(-CHART_MONTHS);
  // Scale for the bars, using absolute values so that a negative balance also gets a height. The 1
  // prevents a division by zero when every balance is zero. With closings of 5000 and -2000 cents
  // the tallest is 5000, giving bars of 120 and 48; a tiny share is raised to a height of 2 so it
  // stays visible.
  const tallest = Math.max(1, ...chartMonths.map((m) => Math.abs(m.closingCents)));

  // The list runs through a reversed copy, because reverse works in place and would otherwise flip
  // the memoised array that the chart also reads.
  return (
    <View testID="earnings-history">
      <Text variant="titleMedium" style={styles.heading} accessibilityRole="header">
        Earnings History
      </Text>
      {phase !== 'ready' || months.length === 0 ? (
        <ListStateView
          testID="earnings-history"
          phase={phase}
          emptyText="No earnings recorded yet."
          errorText="Your earnings history could not be loaded."
          onRetry={failed?.retry}
          icon="chart-bar"
        />
      ) : (
        <>
          <Card style={styles.card} mode="elevated">
            <Card.Content>
              <Text variant="labelMedium" style={{ color: theme.colors.onSurfaceVariant }}>
                Balance at each month&apos;s end
              </Text>
              <View style={styles.chart} testID="earnings-chart" accessibilityRole="image" accessibilityLabel={chartDescription(chartMonths)}>
                {chartMonths.map((m) => (
                  <View key={m.key} style={styles.barColumn}>
                    <View style={styles.barArea}>
                      <View
                        testID={`earnings-bar-${m.key}`}
                        style={[
                          styles.bar,
                          {
                            height: Math.max(2, (Math.abs(m.closingCents) / tallest) * BAR_AREA_HEIGHT),
                            backgroundColor: m.closingCents < 0 ? theme.colors.error : theme.colors.primary,
                          },
                        ]}
                      />
                    </View>
                    <Text variant="labelSmall" style={{ color: theme.colors.onSurfaceVariant }} numberOfLines={1}>
                      {monthLabel(m).slice(0, 3)}
                    </Text>
                  </View>
                ))}
              </View>
            </Card.Content>
          </Card>
          {[...months].reverse().map((m) => (
            <Card key={m.key} style={styles.card} mode="outlined" testID={`earnings-month-${m.key}`}>
              <Card.Title title={monthLabel(m)} titleVariant="titleSmall" right={() => <Text style={[styles.closing, { color: theme.colors.primary }]}>{formatMoney(fromCents(m.closingCents))}</Text>} />
              <Card.Content>
                <MonthRow label="Commissions" cents={m.commissionCents} />
                <MonthRow label="Adjustments" cents={m.adjustmentCents} />
                <MonthRow label="Payouts" cents={-m.payoutCents} />
              </Card.Content>
            </Card>
          ))}
        </>
      )}
    </View>
  );
}

/**
 * Expects a signed amount, so payouts are passed in negated: 2000 cents paid out arrive as -2000
 * and show as '-$20.00' in the error colour. Zero is formatted apart and carries no sign; this
 * also covers the -0 that negating an empty payout produces, as -0 === 0 holds.
 */
function MonthRow({ label, cents }: { label: string; cents: number }) {
  const theme = useTheme();
  return (
    <View style={styles.row}>
      <Text variant="bodyMedium">{label}</Text>
      <Text variant="bodyMedium" style={{ color: cents < 0 ? theme.colors.error : theme.colors.onSurface }}>
        {cents === 0 ? formatMoney(0) : formatSignedMoney(fromCents(cents))}
      </Text>
    </View>
  );
}

/** What the chart says to a screen reader. */
function chartDescription(months: MonthlyEarnings[]): string {
  // Speaks the same months as the bars, in the same order, and adds the amounts, which the chart
  // shows only as height and colour.
  return `Balance at month end: ${months.map((m) => `${monthLabel(m)} ${formatMoney(fromCents(m.closingCents))}`).join(', ')}`;
}

/**
 * barArea aligns its content to the bottom, so bars of different heights share one baseline. Each
 * bar takes 70% of its column up to a width of 28, which keeps a chart of few months from having
 * very broad bars.
 */
const styles = StyleSheet.create({
  heading: { fontWeight: 'bold', marginHorizontal: 16, marginTop: 24, marginBottom: 8 },
  card: { marginHorizontal: 16, marginBottom: 8 },
  chart: { flexDirection: 'row', alignItems: 'flex-end', gap: 4, marginTop: 8 },
  barColumn: { flex: 1, alignItems: 'center' },
  barArea: { height: BAR_AREA_HEIGHT, justifyContent: 'flex-end', width: '100%', alignItems: 'center' },
  bar: { width: '70%', maxWidth: 28, borderTopLeftRadius: 4, borderTopRightRadius: 4 },
  closing: { fontWeight: 'bold', marginRight: 16 },
  row: { flexDirection: 'row', justifyContent: 'space-between', paddingVertical: 2 },
});
