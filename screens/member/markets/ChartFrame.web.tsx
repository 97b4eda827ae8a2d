import React from 'react';
import type { ChartFrameProps } from './ChartFrame';

/**
 * Browsers show the chart page in a sandboxed frame: its scripts run, but it never shares the app's origin,
 * whose storage holds the member's session.
 */
export function ChartFrame({ html, backgroundColor }: ChartFrameProps) {
  return (
    <iframe
      title="Price chart"
      srcDoc={html}
      sandbox="allow-scripts"
      referrerPolicy="no-referrer"
      data-testid="chart-frame"
      style={{ flex: 1, width: '100%', height: '100%', border: 0, backgroundColor }}
    />
  );
}
