import React from 'react';
import { ScreenTitlePlaceholder } from '../ScreenTitlePlaceholder';

/** One member's details, opened from the "Users" tab. */
export function AdminUserDetailsScreen() {
  return <ScreenTitlePlaceholder title="User Details" />;
}
