import React from 'react';
import { ScreenTitlePlaceholder } from '../../../components/ScreenTitlePlaceholder';

/** The member's "Markets" tab. */
export function MarketsScreen() {
  return <ScreenTitlePlaceholder title="Markets" />;
}
