import { formatFieldPath } from '../../../protocol/paths';
import type { SqlDatabase } from '../../store/SqlDatabase';
import { nameColumn } from './indexColumns';
import { idKey, KEY_ENCODING_VERSION } from './indexKey';
import type { IndexRegistry } from './indexRegistry';
import { documentsTable } from './schema';
import type { Pair } from './storedRows';

/**
 * Index rows and id keys made by an older key encoding no longer compare like the values:
 * rebuilds them all, in one transaction, so an older data folder keeps working (SQLite; a
 * PostgreSQL database's schema steps do the same).
 */
export async function migrateKeys(sqlite: SqlDatabase, indexes: IndexRegistry): Promise<void> {
  const version = (await sqlite.prepare("SELECT value FROM db_meta WHERE name = 'key_encoding'").pluck().get()) as number | undefined;
  if (version === KEY_ENCODING_VERSION) return;
  await sqlite.transaction(async () => {
    const again = await sqlite.prepare("SELECT value FROM db_meta WHERE name = 'key_encoding'").pluck().get();
    if (again === KEY_ENCODING_VERSION) return;
    // A copy of the documents with the new id keys: rewriting them in place could meet an old key on the way.
    await sqlite.exec(`CREATE TABLE ${documentsTable('db_documents_rekeyed')}`);
    const copy = sqlite.prepare('INSERT INTO db_documents_rekeyed (doc_row, collection, id_key, doc_id, data, version, update_ms) VALUES (?, ?, ?, ?, ?, ?, ?)');
    for (const row of (await sqlite.prepare('SELECT * FROM db_documents').all()) as Record<string, unknown>[]) {
      await copy.run(row.doc_row, nameColumn(row.collection as string), idKey(row.doc_id as string), row.doc_id, row.data, row.version, row.update_ms);
    }
    await sqlite.exec(
      'DROP TABLE db_documents; ALTER TABLE db_documents_rekeyed RENAME TO db_documents; DELETE FROM db_field_index; DELETE FROM db_array_index; DELETE FROM db_pair_index;',
    );
    const indexed = (await sqlite.prepare('SELECT collection, field FROM db_indexed_fields').all()) as { collection: string; field: string }[];
    // Before field paths, an indexed field was one top-level name, written as is.
    const fields = version === undefined ? indexed.map((r) => ({ ...r, field: formatFieldPath([r.field]) })) : indexed;
    await sqlite.exec('DELETE FROM db_indexed_fields');
    const arrays = (await sqlite.prepare('SELECT collection, field FROM db_indexed_arrays').all()) as { collection: string; field: string }[];
    const pairs = (await sqlite.prepare('SELECT collection, field, order_field AS "order" FROM db_indexed_pairs').all()) as ({ collection: string } & Pair)[];
    const byCollection = new Map<string, { fields: string[]; arrays: string[]; pairs: Pair[] }>();
    const entry = (c: string) => byCollection.get(c) ?? byCollection.set(c, { fields: [], arrays: [], pairs: [] }).get(c)!;
    for (const r of fields) {
      await indexes.listIndexedField(r.collection, r.field);
      entry(r.collection).fields.push(r.field);
    }
    for (const r of arrays) entry(r.collection).arrays.push(r.field);
    for (const r of pairs) entry(r.collection).pairs.push({ field: r.field, order: r.order });
    for (const [collection, { fields: f, arrays: a, pairs: p }] of byCollection) await indexes.fills.complete(indexes.fills.newFill(collection, f, a, p));
    await sqlite
      .prepare("INSERT INTO db_meta (name, value) VALUES ('key_encoding', ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value")
      .run(KEY_ENCODING_VERSION);
  });
}
