import { createSchema } from '../db/store/documentSchema';
import type { ServerSettings } from '../settings';
import { openPostgres } from './postgres/openPostgres';
import type { SqlDatabase } from './SqlDatabase';
import { openSqlite } from './sqlite';

/**
 * The server's database: PostgreSQL when DATABASE_URL is set (its tables created or migrated
 * before any module registers), else the SQLite file in DATA_DIR.
 */
export async function openStore(settings: Pick<ServerSettings, 'databaseUrl' | 'dataDir'> & { databasePoolSize?: number }): Promise<SqlDatabase> {
  if (!settings.databaseUrl) return openSqlite(settings.dataDir);
  const db = await openPostgres(settings.databaseUrl, settings.databasePoolSize);
  try {
    await createSchema(db);
  } catch (err) {
    await db.close().catch(() => undefined);
    throw err;
  }
  return db;
}
