import React from 'react';
import { ScreenTitlePlaceholder } from '../../../components/ScreenTitlePlaceholder';

/** The console's "Dashboard" tab. */
export function AdminDashboardScreen() {
  return <ScreenTitlePlaceholder title="Dashboard" />;
}
