/*
 * Turns one member's records into CSV text, hands it to deliverCsv under a cleaned file name and
 * reports the outcome in a flash message. The button is disabled from the press until the delivery
 * settles.
 */
import React, { useState } from 'react';
import { Button } from 'react-native-paper';
import { showMessage } from 'react-native-flash-message';
import type { TransactionRecord } from '../core/data/transactions';
import type { WithdrawalRecord } from '../core/data/withdrawals';
import { csvFileName, deliverCsv } from '../core/export/deliverCsv';
import { memberTransactionsCsv } from '../core/export/exportTransactions';
import { withdrawalsCsv } from '../core/export/withdrawalsCsv';

export interface MemberExportButtonProps {
  member: { uid: string; username?: string };
  /** What the member details list: the transaction records, or the withdrawal requests. */
  kind: 'transactions' | 'withdrawals';
  /**
   * Not tied to kind by the types: the caller must pass records that match it, since handleExport
   * casts them on the strength of kind alone.
   */
  records: TransactionRecord[] | WithdrawalRecord[];
}

/** Exports one member's transaction records or withdrawal requests as listed on the member details. */
export function MemberExportButton({ member, kind, records }: MemberExportButtonProps) {
  const [isBusy, setBusy] = useState(false);
  const label = kind === 'transactions' ? 'Export Transactions (CSV)' : 'Export Withdrawals (CSV)';

  const handleExport = async () => {
    setBusy(true);
    try {
      const csv = kind === 'transactions' ? memberTransactionsCsv(member, records as TransactionRecord[]) : withdrawalsCsv(records as WithdrawalRecord[]);
      // Runs of characters other than letters and digits become one hyphen, so "a_b c" gives
      // "a-b-c", cut to 40; the last fallback covers an empty username, which ?? lets through.
      const who = (member.username ?? member.uid).replace(/[^\p{L}\p{N}]+/gu, '-').slice(0, 40) || member.uid;
      await deliverCsv(csvFileName(`${kind}-${who}`), csv);
      showMessage({ message: 'Export ready!', type: 'success' });
    } catch (err) {
      console.error('Error exporting CSV:', err);
      showMessage({ message: 'The export failed.', type: 'danger' });
    } finally {
      setBusy(false);
    }
  };

  return (
    <Button mode="outlined" icon="file-delimited-outline" loading={isBusy} disabled={isBusy} onPress={() => void handleExport()} accessibilityLabel={label} testID={`member-export-${kind}`}>
      {label}
    </Button>
  );
}
