import React from 'react';
import { ScreenTitlePlaceholder } from '../ScreenTitlePlaceholder';

/** The member's "Markets" tab. */
export function MarketsScreen() {
  return <ScreenTitlePlaceholder title="Markets" />;
}
