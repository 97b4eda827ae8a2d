import React from 'react';
import { ScreenTitlePlaceholder } from '../../../components/ScreenTitlePlaceholder';

/** The member's "More" tab. */
export function MoreScreen() {
  return <ScreenTitlePlaceholder title="More" />;
}
