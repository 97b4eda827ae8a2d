/*
 * Stops the cluster that the global setup left on globalThis, if any.
 */
import type { PostgresCluster } from '../scripts/postgresCluster';

export default async function teardown(): Promise<void> {
  (globalThis as { postgresCluster?: PostgresCluster }).postgresCluster?.stop();
}
