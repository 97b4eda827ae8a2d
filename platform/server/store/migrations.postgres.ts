import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { ensureAuthSchema } from '../auth/schema';
import { DocumentStore } from '../db/store/documentStore';
import { POSTGRES_DOCUMENT_STEPS } from '../db/store/postgresSchema';
import { freshDatabaseUrl } from '../testing/testDatabase';
import { schemaVersions } from './migrations';
import { openStore } from './openStore';

/*
 * A database an older server made, which kept the document tables' version in db_schema and
 * created the auth tables without one: the server takes it over at start without losing data.
 */

let dir: string;
beforeEach(() => (dir = fs.mkdtempSync(path.join(os.tmpdir(), 'migrations-pg-'))));
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

it('takes over a database from before the migration runner, its data intact', async () => {
  const url = await freshDatabaseUrl();
  const old = new pg.Client({ connectionString: url });
  await old.connect();
  try {
    // The older server was at version 2 of the document tables.
    for (const step of POSTGRES_DOCUMENT_STEPS.slice(0, 2)) await old.query(step);
    await old.query('CREATE TABLE db_schema (id BIGINT PRIMARY KEY CHECK (id = 1), version BIGINT NOT NULL); INSERT INTO db_schema VALUES (1, 2)');
    await old.query("INSERT INTO db_indexed_fields VALUES ('things', 'name')");
    await old.query("CREATE TABLE auth_accounts (uid TEXT PRIMARY KEY, email TEXT NOT NULL UNIQUE, password_hash TEXT NOT NULL, created_at BIGINT NOT NULL, password_changed_at BIGINT NOT NULL)");
    await old.query("INSERT INTO auth_accounts VALUES ('u1', 'old@example.com', 'hash', 1, 1)");
  } finally {
    await old.end();
  }
  const db = await openStore({ dataDir: dir, databaseUrl: url });
  try {
    const store = await DocumentStore.open(db);
    await ensureAuthSchema(db);
    // Its later steps ran: the index lists moved to their digest keys, the old index rows listed to be made again.
    expect(await schemaVersions(db)).toMatchObject({ documents: POSTGRES_DOCUMENT_STEPS.length, auth: 2 });
    expect(await db.prepare('SELECT COUNT(*) FROM db_index_fills').pluck().get()).toBe(0);
    expect(await db.prepare("SELECT email FROM auth_accounts WHERE uid = 'u1'").pluck().get()).toBe('old@example.com');
    // The tables the older server had not made are there now.
    expect(await db.prepare("SELECT to_regclass('auth_sessions') IS NOT NULL").pluck().get()).toBe(true);
    expect(await store.currentSeq()).toBe(0);
  } finally {
    await db.close();
  }
});
