import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { openStore } from '../store/openStore';
import type { SqlDatabase } from '../store/SqlDatabase';

/*
 * Which store the platform's shared suites run on. The "postgres" jest project runs the same
 * suites again with PLATFORM_TEST_STORE=postgres, against the cluster at TEST_DATABASE_URL
 * (started by .ci/run, or by that project's global setup when it is not set).
 */

export function testStoreEngine(): 'sqlite' | 'postgres' {
  return process.env.PLATFORM_TEST_STORE === 'postgres' ? 'postgres' : 'sqlite';
}

/** A new, empty database on the test cluster, so each server or store starts from nothing. */
export async function freshDatabaseUrl(): Promise<string> {
  const admin = process.env.TEST_DATABASE_URL;
  if (!admin) throw new Error('TEST_DATABASE_URL is not set: the PostgreSQL suites need a cluster (see .ci/run)');
  const name = `t_${randomBytes(8).toString('hex')}`;
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return url.toString();
}

/** Database settings for a spawned server on the store under test: DATABASE_URL on PostgreSQL, none on SQLite. */
export async function testStoreEnv(): Promise<Record<string, string>> {
  return testStoreEngine() === 'postgres' ? { DATABASE_URL: await freshDatabaseUrl() } : {};
}

/** The database a spawned server runs on, opened from outside it as the admin command line would. */
export function openServerDatabase(server: { dataDir: string; databaseUrl?: string }): Promise<SqlDatabase> {
  return openStore({ dataDir: server.dataDir, databaseUrl: server.databaseUrl ?? '' });
}

/** An empty database on the store under test: a fresh PostgreSQL database, or a SQLite file in `dir`. */
export async function openTestDatabase(dir: string): Promise<SqlDatabase> {
  if (testStoreEngine() === 'postgres') return openStore({ dataDir: dir, databaseUrl: await freshDatabaseUrl() });
  return openStore({ dataDir: dir, databaseUrl: '' });
}
