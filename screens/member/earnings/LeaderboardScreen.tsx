import React from 'react';
import { ScreenTitlePlaceholder } from '../ScreenTitlePlaceholder';

/** The member's "Ranks" tab. */
export function LeaderboardScreen() {
  return <ScreenTitlePlaceholder title="Ranks" />;
}
