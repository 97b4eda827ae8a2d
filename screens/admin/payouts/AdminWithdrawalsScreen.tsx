import React from 'react';
import { ScreenTitlePlaceholder } from '../../../components/ScreenTitlePlaceholder';

/** The console's "Withdrawals" tab. */
export function AdminWithdrawalsScreen() {
  return <ScreenTitlePlaceholder title="Withdrawals" />;
}
