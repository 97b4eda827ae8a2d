import type { DocumentService, TrustedWrite } from '../../server/context';
import { MARKET_CATALOG } from '../standins/marketCatalog';

export interface SeedResult {
  created: number;
  updated: number;
}

/**
 * Creates the catalog's `markets` documents, with the base price and no change, in one commit.
 * Existing documents get the catalog's descriptive fields and keep their prices, so it can run again at any time.
 */
export async function seedMarkets(documents: DocumentService): Promise<SeedResult> {
  const writes: TrustedWrite[] = [];
  let created = 0;
  for (const { id, basePrice, ...fields } of MARKET_CATALOG) {
    const path = `markets/${id}`;
    if (await documents.get(path)) {
      writes.push({ op: 'update', path, data: { ...fields } });
    } else {
      writes.push({ op: 'set', path, data: { ...fields, price: basePrice, change: 0, changePercent: 0 } });
      created += 1;
    }
  }
  await documents.commit(writes);
  return { created, updated: writes.length - created };
}
