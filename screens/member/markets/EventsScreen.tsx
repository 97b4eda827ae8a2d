import React from 'react';
import { ScreenTitlePlaceholder } from '../../../components/ScreenTitlePlaceholder';

/** The member's "Events" tab. */
export function EventsScreen() {
  return <ScreenTitlePlaceholder title="Events" />;
}
