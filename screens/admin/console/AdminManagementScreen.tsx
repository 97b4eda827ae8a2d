import React from 'react';
import { ScreenTitlePlaceholder } from '../../../components/ScreenTitlePlaceholder';

/** The console's "Management" tab. */
export function AdminManagementScreen() {
  return <ScreenTitlePlaceholder title="Management" />;
}
