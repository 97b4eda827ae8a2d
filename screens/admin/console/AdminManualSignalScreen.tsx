import React from 'react';
import { ScreenTitlePlaceholder } from '../../../components/ScreenTitlePlaceholder';

/** The console's "Post Signal" tab. */
export function AdminManualSignalScreen() {
  return <ScreenTitlePlaceholder title="Post Signal" />;
}
