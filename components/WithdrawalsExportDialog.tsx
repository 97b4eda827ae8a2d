/*
 * Offers two CSV downloads that share one delivery path and one busy state. The status and date
 * fields are re-evaluated at each render into either a problem text or a list of matching
 * requests, and that same list feeds both the visible count and the exported file. The
 * transactions export ignores these fields and fetches its own text.
 */
import React, { useMemo, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Portal, SegmentedButtons, Text } from 'react-native-paper';
import { showMessage } from 'react-native-flash-message';
import type { WithdrawalRecord } from '../core/data/withdrawals';
import { csvFileName, deliverCsv } from '../core/export/deliverCsv';
import { allTransactionsCsv } from '../core/export/exportTransactions';
import { filterWithdrawals, withdrawalFilterProblem, withdrawalsCsv, type ExportStatus } from '../core/export/withdrawalsCsv';
import { BusyButton } from './BusyButton';
import { FormErrorText } from './FormErrorText';
import { OutlinedTextField } from './OutlinedTextField';

export interface WithdrawalsExportDialogProps {
  visible: boolean;
  onDismiss: () => void;
  /** Every request as the Withdrawals tab holds it, newest first. */
  withdrawals: WithdrawalRecord[];
}

/** The Withdrawals tab's exports: requests by status and date range, and every member's transaction records. */
export function WithdrawalsExportDialog({ visible, onDismiss, withdrawals }: WithdrawalsExportDialogProps) {
  const [status, setStatus] = useState<ExportStatus>('all');
  const [from, setFrom] = useState('');
  const [to, setTo] = useState('');
  const [error, setError] = useState('');
  // Names the export in progress, or null when idle. One value for both lets either export disable
  // both buttons and Close, while the spinner shows only on the one that was pressed.
  const [busy, setBusy] = useState<'withdrawals' | 'transactions' | null>(null);

  const filter = { status, from, to };
  // Falsy when the filter is usable, otherwise the sentence to show. It replaces the count as the
  // fields change, before any button is pressed.
  const problem = withdrawalFilterProblem(filter);
  // The dependencies are the three separate fields because `filter` is a new object at each render
  // and would defeat the memo. With a problem present the list is empty, so unreadable dates never
  // reach `filterWithdrawals`.
  const chosen = useMemo(() => (problem ? [] : filterWithdrawals(withdrawals, { status, from, to })), [withdrawals, status, from, to, problem]);

  // Clears the last error, then builds, delivers and reports. `what` selects the builder, the file
  // name and the spinner alike.
  const handleExport = async (what: 'withdrawals' | 'transactions') => {
    setError('');
    // Only the withdrawals export depends on the filter, so a bad date does not hold back the
    // transactions.
    if (what === 'withdrawals' && problem) {
      setError(problem);
      return;
    }
    setBusy(what);
    try {
      // Withdrawals are formatted from the list already in memory; transactions have to be
      // awaited. Both happen inside the try block, so a failure while building the text ends in
      // the same banner as a failed delivery.
      const csv = what === 'withdrawals' ? withdrawalsCsv(chosen) : await allTransactionsCsv();
      await deliverCsv(csvFileName(what), csv);
      showMessage({ message: 'Export ready!', type: 'success' });
    } catch (err) {
      console.error('Error exporting CSV:', err);
      showMessage({ message: 'The export failed.', type: 'danger' });
    } finally {
      // Runs on both outcomes; without it a failed export would leave every button disabled.
      setBusy(null);
    }
  };

  // The count line handles the singular: 1 gives "1 request to export", while 0 and 3 give
  // "requests".
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={onDismiss} testID="withdrawals-export-dialog" style={styles.dialog}>
        <Dialog.Title>Export CSV</Dialog.Title>
        <Dialog.Content style={styles.content}>
          <SegmentedButtons
            value={status}
            onValueChange={(value) => setStatus(value as ExportStatus)}
            buttons={(['all', 'pending', 'approved', 'rejected'] as const).map((value) => ({
              value,
              label: value[0].toUpperCase() + value.slice(1),
              testID: `export-status-${value}`,
              accessibilityLabel: `Status ${value}`,
            }))}
          />
          <OutlinedTextField label="From (YYYY-MM-DD)" value={from} onChangeText={setFrom} autoCapitalize="none" maxLength={10} testID="export-from" />
          <OutlinedTextField label="To (YYYY-MM-DD)" value={to} onChangeText={setTo} autoCapitalize="none" maxLength={10} testID="export-to" />
          <Text variant="bodyMedium" testID="export-count">
            {problem ? problem : `${chosen.length} request${chosen.length === 1 ? '' : 's'} to export`}
          </Text>
          <FormErrorText message={error} testID="export-error" />
          <BusyButton label="Export Withdrawals" icon="file-delimited-outline" isBusy={busy === 'withdrawals'} disabled={busy !== null} onPress={() => void handleExport('withdrawals')} testID="export-withdrawals" />
          <Button
            mode="outlined"
            icon="file-table-outline"
            loading={busy === 'transactions'}
            disabled={busy !== null}
            onPress={() => void handleExport('transactions')}
            accessibilityLabel="Export All Transactions"
            testID="export-transactions"
          >
            Export All Transactions
          </Button>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={onDismiss} disabled={busy !== null} testID="export-close" accessibilityLabel="Close">
            Close
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  dialog: { maxWidth: 560, width: '92%', alignSelf: 'center' },
  content: { gap: 12 },
});
