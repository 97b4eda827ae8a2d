import React from 'react';
import { ScreenTitlePlaceholder } from '../ScreenTitlePlaceholder';

/** The console's "Management" tab. */
export function AdminManagementScreen() {
  return <ScreenTitlePlaceholder title="Management" />;
}
