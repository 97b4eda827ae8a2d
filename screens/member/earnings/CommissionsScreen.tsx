import React from 'react';
import { ScreenTitlePlaceholder } from '../ScreenTitlePlaceholder';

/** The member's "Commissions" tab. */
export function CommissionsScreen() {
  return <ScreenTitlePlaceholder title="Commissions" />;
}
