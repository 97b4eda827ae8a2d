import React from 'react';
import { ScreenTitlePlaceholder } from '../../../components/ScreenTitlePlaceholder';

/** The member's "History" tab. */
export function HistoryScreen() {
  return <ScreenTitlePlaceholder title="History" />;
}
