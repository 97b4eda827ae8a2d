import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

/** Impacts that fail a journey; "minor" and "moderate" findings are left to review. */
const FAILING_IMPACTS = new Set(['serious', 'critical']);

/**
 * Runs axe-core on what the page shows and fails with a readable list when any finding is
 * "serious" or "critical". `label` names the screen and theme in the failure.
 */
export async function expectNoSeriousViolations(page: Page, label: string): Promise<void> {
  // Screens hidden behind the top one stay mounted on the web; axe skips what is hidden.
  const results = await new AxeBuilder({ page: page as never }).analyze();
  const failing = results.violations.filter((v) => FAILING_IMPACTS.has(v.impact ?? ''));
  const report = failing.map(
    (v) => `${v.impact} ${v.id}: ${v.help}\n${v.nodes.slice(0, 5).map((n) => `    ${n.target.join(' ')}  ${n.failureSummary?.split('\n').join(' ') ?? ''}`).join('\n')}`,
  );
  if (report.length > 0) throw new Error(`accessibility findings on ${label}:\n${report.join('\n')}`);
}
