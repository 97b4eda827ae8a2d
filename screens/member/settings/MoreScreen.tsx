import React from 'react';
import { ScreenTitlePlaceholder } from '../ScreenTitlePlaceholder';

/** The member's "More" tab. */
export function MoreScreen() {
  return <ScreenTitlePlaceholder title="More" />;
}
