import React from 'react';
import { ScreenTitlePlaceholder } from '../../../components/ScreenTitlePlaceholder';

/** The console's "Users" tab. */
export function AdminUsersScreen() {
  return <ScreenTitlePlaceholder title="Users" />;
}
