import { migrate, type ModuleSchema } from '../../store/migrations';
import type { SqlDatabase } from '../../store/SqlDatabase';
import { adoptPostgresDocuments, POSTGRES_DOCUMENT_STEPS } from './postgresSchema';
import { SQLITE_DOCUMENT_STEPS } from './schema';

/** The document store's tables, each engine's written for it. */
export const documentSchema: ModuleSchema = {
  module: 'documents',
  steps: { sqlite: SQLITE_DOCUMENT_STEPS, postgres: POSTGRES_DOCUMENT_STEPS },
  adopt: { postgres: adoptPostgresDocuments },
};

/** Creates or migrates the document store's tables. */
export async function createSchema(db: SqlDatabase): Promise<void> {
  await migrate(db, documentSchema);
}
