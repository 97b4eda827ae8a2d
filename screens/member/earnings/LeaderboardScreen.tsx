import React from 'react';
import { ScreenTitlePlaceholder } from '../../../components/ScreenTitlePlaceholder';

/** The member's "Ranks" tab. */
export function LeaderboardScreen() {
  return <ScreenTitlePlaceholder title="Ranks" />;
}
