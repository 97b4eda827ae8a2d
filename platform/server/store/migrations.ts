import { engineOf, type SqlDatabase, type SqlEngine } from './SqlDatabase';

/** One step of a module's tables: a script, or work that needs to look at what is there first. */
export type MigrationStep = string | ((db: SqlDatabase) => Promise<void>);

/**
 * A module's tables, written for each engine: step n brings them from version n-1 to n. The
 * engines may take different numbers of steps (PostgreSQL's history is its own).
 */
export interface ModuleSchema {
  module: string;
  steps: Record<SqlEngine, MigrationStep[]>;
  /**
   * The version a database reached before this runner kept a record of it (an older data
   * folder or database): 0 to run every step, which are then written to accept tables already there.
   */
  adopt?: Partial<Record<SqlEngine, (db: SqlDatabase) => Promise<number>>>;
}

const VERSIONS_TABLE = 'CREATE TABLE IF NOT EXISTS schema_versions (module TEXT PRIMARY KEY, version INTEGER NOT NULL)';

/**
 * Brings a module's tables to the version this server knows, in one transaction (on PostgreSQL
 * it holds the write lock, so instances starting together take turns). A database at a newer
 * version than this server knows is refused: an older server must not write to newer tables.
 */
export async function migrate(db: SqlDatabase, schema: ModuleSchema): Promise<void> {
  const engine = engineOf(db);
  const steps = schema.steps[engine];
  await db.transaction(async () => {
    await db.exec(VERSIONS_TABLE);
    const recorded = (await db.prepare('SELECT version FROM schema_versions WHERE module = ?').pluck().get(schema.module)) as number | undefined;
    const current = recorded ?? (await schema.adopt?.[engine]?.(db)) ?? 0;
    if (current > steps.length) {
      throw new Error(`the database's ${schema.module} tables are at version ${current}, newer than this server's ${steps.length}; run a newer server`);
    }
    for (const step of steps.slice(current)) {
      if (typeof step === 'string') await db.exec(step);
      else await step(db);
    }
    if (recorded !== steps.length) {
      await db.prepare('INSERT INTO schema_versions (module, version) VALUES (?, ?) ON CONFLICT (module) DO UPDATE SET version = excluded.version').run(
        schema.module,
        steps.length,
      );
    }
  });
}

/** The version each module's tables are at, for checks and the admin command line. */
export async function schemaVersions(db: SqlDatabase): Promise<Record<string, number>> {
  await db.exec(VERSIONS_TABLE);
  const rows = (await db.prepare('SELECT module, version FROM schema_versions').all()) as { module: string; version: number }[];
  return Object.fromEntries(rows.map((r) => [r.module, r.version]));
}
