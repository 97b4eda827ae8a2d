import type { Connection } from '../connection';

/** The database handle; filled in by the document database client. */
export function createDatabase(connection: Connection) {
  return { connection };
}
export type Database = ReturnType<typeof createDatabase>;
