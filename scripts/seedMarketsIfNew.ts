import fs from 'node:fs';
import path from 'node:path';
import { seedMarkets } from '../platform/backend/admin/seedMarkets';
import { openDocumentService } from '../platform/server/db';
import { readSettings } from '../platform/server/settings';
import { openSqlite } from '../platform/server/store/sqlite';

/** On a data folder without a database yet, creates the markets, so a first start shows prices at once. Yields whether it seeded. */
export async function seedMarketsIfNew(dataDir = readSettings().dataDir): Promise<boolean> {
  if (fs.existsSync(path.join(dataDir, 'platform.sqlite'))) return false;
  const sqlite = openSqlite(dataDir);
  try {
    const { created } = await seedMarkets(await openDocumentService(sqlite));
    console.log(`New data folder: created ${created} markets.`);
  } finally {
    await sqlite.close();
  }
  return true;
}
