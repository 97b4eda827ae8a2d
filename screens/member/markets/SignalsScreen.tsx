import React from 'react';
import { ScreenTitlePlaceholder } from '../../../components/ScreenTitlePlaceholder';

/** The member's "Signals" tab. */
export function SignalsScreen() {
  return <ScreenTitlePlaceholder title="Signals" />;
}
