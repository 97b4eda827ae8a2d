import { exportWebIfStale } from '../../scripts/webExport';

/** The journeys run against the exported web app: build it once before any journey starts. */
export default async function globalSetup(): Promise<void> {
  exportWebIfStale();
}
