/*
 * Drives the export dialog as an administrator would, with the platform's share sheet replaced by
 * a spy. Three made-up requests are narrowed by status and dates, exported, and the text handed to
 * the sheet is inspected; then an unreadable date must stop a second export.
 */
import React from 'react';
import { Share } from 'react-native';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { Timestamp } from '../platform/protocol/timestamp';
import { waitUntil } from '../core/testing/waitUntil';
import { WithdrawalsExportDialog } from './WithdrawalsExportDialog';

const at = (iso: string) => Timestamp.fromDate(new Date(iso));
/**
 * The id is woven into the user id and email, so a row can be traced in the CSV: 'w1' belongs to
 * 'u-w1'.
 */
const request = (id: string, status: string, iso: string, username = 'amara') => ({
  id,
  userId: `u-${id}`,
  username,
  userEmail: `${id}@example.com`,
  exnessId: '123',
  phone: '+1',
  amount: 10,
  status,
  requestDate: at(iso),
});

describe('the withdrawals export', () => {
  it('hands the share sheet a CSV of the chosen status and days only, and refuses a date it cannot read', async () => {
    const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: 'sharedAction' });
    render(
      <PaperProvider>
        <WithdrawalsExportDialog
          visible
          onDismiss={() => {}}
          withdrawals={[request('w1', 'approved', '2031-01-10T12:00:00Z', '+SUM(A1)'), request('w2', 'pending', '2031-01-11T12:00:00Z'), request('w3', 'approved', '2031-03-01T12:00:00Z')]}
        />
      </PaperProvider>,
    );
    // The untouched filter is "all" with no dates, so all three count.
    expect(screen.getByText('3 requests to export')).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('export-status-approved'));
    fireEvent.changeText(screen.getByTestId('export-from'), '2031-01-01');
    fireEvent.changeText(screen.getByTestId('export-to'), '2031-01-31');
    // w2 drops out as pending and w3 as a March request, leaving w1.
    expect(screen.getByText('1 request to export')).toBeOnTheScreen();

    fireEvent.press(screen.getByTestId('export-withdrawals'));
    // The press starts an async handler, so the call has to be waited for.
    await waitUntil(() => expect(share).toHaveBeenCalledTimes(1));
    const { message, title } = share.mock.calls[0][0] as { message: string; title: string };
    expect(title).toMatch(/^withdrawals-\d{4}-\d{2}-\d{2}\.csv$/);
    // One header and one row; `filter(Boolean)` drops the empty piece after a final line break.
    expect(message.split('\r\n').filter(Boolean)).toHaveLength(2);
    // The apostrophe before the plus sign makes a spreadsheet read the name as text, not as a
    // formula.
    expect(message).toContain("w1,'+SUM(A1),u-w1");

    fireEvent.changeText(screen.getByTestId('export-to'), 'end of January');
    fireEvent.press(screen.getByTestId('export-withdrawals'));
    // The same sentence can appear twice, in the count line and in the error line, hence
    // `getAllByText`.
    expect(screen.getAllByText('To must be a date like 2031-01-31.').length).toBeGreaterThan(0);
    // Still one call, the earlier one: the refused press shared nothing.
    expect(share).toHaveBeenCalledTimes(1);
    share.mockRestore();
  });
});
