/*
 * Starts a real server on a fresh PostgreSQL database, closes it, and asks the cluster which
 * connections to that database remain. Needs TEST_DATABASE_URL for the admin connection that does
 * the asking.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { businessBackend } from '../../backend';
import { buildServer } from '../app';
import { readSettings } from '../settings';
import { freshDatabaseUrl } from '../testing/testDatabase';

// Jest's default of five seconds would be used up by the closing wait alone.
jest.setTimeout(60_000);

/** The connections open on the database, by application name, seen from the cluster's admin database. */
async function connectionsTo(databaseUrl: string): Promise<string[]> {
  const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
  await admin.connect();
  try {
    // The URL's path carries a leading slash, so '/name' becomes 'name' to match datname.
    const { rows } = await admin.query<{ name: string }>('SELECT application_name AS name FROM pg_stat_activity WHERE datname = $1 ORDER BY 1', [
      new URL(databaseUrl).pathname.slice(1),
    ]);
    return rows.map((row) => row.name);
  } finally {
    await admin.end();
  }
}

it('leaves no connection open on PostgreSQL once the server is closed: neither the pool nor the wake-ups', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'store-plugin-'));
  const databaseUrl = await freshDatabaseUrl();
  try {
    const server = await buildServer(
      readSettings({ DATA_DIR: dataDir, DATABASE_URL: databaseUrl, SECOND_FACTOR_KEY: '11'.repeat(32), PORT: '0', WEB_DIR: path.join(dataDir, 'web'), LOG_LEVEL: 'silent', SCRYPT_N: '1024' }),
      businessBackend,
    );
    await server.listen();
    // Shows that the view does list the server's connections, so the empty list expected later
    // means they went away.
    expect(await connectionsTo(databaseUrl)).toContain('platform-wakeups');
    await server.close();
    // A closed connection's backend leaves the activity view a moment later.
    const until = Date.now() + 5000;
    let left = await connectionsTo(databaseUrl);
    // Polls every 50 ms for up to five seconds; on a timeout the assertion below fails and names
    // the connections still open.
    while (left.length > 0 && Date.now() < until) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      left = await connectionsTo(databaseUrl);
    }
    expect(left).toEqual([]);
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
