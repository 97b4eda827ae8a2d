import { startPostgresCluster, type PostgresCluster } from '../scripts/postgresCluster';

/**
 * The PostgreSQL suites need a cluster: .ci/run starts one and sets TEST_DATABASE_URL; when it
 * is not set, a throwaway cluster is started here for the run (the test workers inherit the address).
 */
export default async function setup(): Promise<void> {
  if (process.env.TEST_DATABASE_URL) return;
  const cluster = await startPostgresCluster();
  process.env.TEST_DATABASE_URL = cluster.url;
  (globalThis as { postgresCluster?: PostgresCluster }).postgresCluster = cluster;
}
