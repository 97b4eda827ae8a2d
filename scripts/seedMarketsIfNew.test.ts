/*
 * Runs seedMarketsIfNew twice on one temporary folder, with a deletion in between. The deleted
 * market serves as the probe: if the second call seeded again, it would be back.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDocumentService } from '../platform/server/db';
import { openSqlite } from '../platform/server/store/sqlite';
import { seedMarketsIfNew } from './seedMarketsIfNew';

describe('seedMarketsIfNew', () => {
  it('seeds a data folder without a database, and leaves one that has a database alone', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'seed-markets-'));
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    try {
      expect(await seedMarketsIfNew(dataDir)).toBe(true);
      // Opened on the same folder, so it reads what the seeding stored; the seeding closed its own
      // connection before returning.
      const sqlite = openSqlite(dataDir);
      try {
        const documents = await openDocumentService(sqlite);
        expect(await documents.get('markets/BTCUSD')).toMatchObject({ type: 'Crypto', apiSymbol: 'BINANCE:BTCUSDT', price: 64250 });
        await documents.commit([{ op: 'delete', path: 'markets/BTCUSD' }]);
      } finally {
        await sqlite.close();
      }
      // A folder that has run before is the operator's: markets removed there stay removed.
      expect(await seedMarketsIfNew(dataDir)).toBe(false);
      const again = openSqlite(dataDir);
      try {
        // The false above is only a return value; this confirms that the stored data was left
        // alone too.
        expect(await (await openDocumentService(again)).get('markets/BTCUSD')).toBeNull();
      } finally {
        await again.close();
      }
    } finally {
      log.mockRestore();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
