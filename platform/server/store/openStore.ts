import type { ServerSettings } from '../settings';
import { openPostgres } from './postgres/openPostgres';
import type { SqlDatabase } from './SqlDatabase';
import { openSqlite } from './sqlite';

/**
 * The server's database: PostgreSQL when DATABASE_URL is set, else the SQLite file in DATA_DIR.
 * Each module creates or migrates its own tables when it opens on it.
 */
export async function openStore(settings: Pick<ServerSettings, 'databaseUrl' | 'dataDir'> & { databasePoolSize?: number }): Promise<SqlDatabase> {
  if (!settings.databaseUrl) return openSqlite(settings.dataDir);
  return openPostgres(settings.databaseUrl, settings.databasePoolSize);
}
