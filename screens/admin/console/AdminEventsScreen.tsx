import React from 'react';
import { ScreenTitlePlaceholder } from '../../../components/ScreenTitlePlaceholder';

/** The console's "Events" tab. */
export function AdminEventsScreen() {
  return <ScreenTitlePlaceholder title="Events" />;
}
