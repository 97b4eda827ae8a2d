import React from 'react';
import { ScreenTitlePlaceholder } from '../../../components/ScreenTitlePlaceholder';

/** The console's "Commissions" tab. */
export function AdminCommissionScreen() {
  return <ScreenTitlePlaceholder title="Commissions" />;
}
