import React from 'react';
import { ScreenTitlePlaceholder } from '../../../components/ScreenTitlePlaceholder';

/** The member's "Commissions" tab. */
export function CommissionsScreen() {
  return <ScreenTitlePlaceholder title="Commissions" />;
}
