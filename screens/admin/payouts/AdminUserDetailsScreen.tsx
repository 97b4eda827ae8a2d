import React from 'react';
import { ScreenTitlePlaceholder } from '../../../components/ScreenTitlePlaceholder';

/** One member's details, opened from the "Users" tab. */
export function AdminUserDetailsScreen() {
  return <ScreenTitlePlaceholder title="User Details" />;
}
