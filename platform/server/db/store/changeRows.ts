import type { SqlDatabase, SqlEngine, SqlStatement } from '../../store/SqlDatabase';

/**
 * A commit's changed documents as the outbox's two columns on PostgreSQL, each document once:
 * the outbox has no unique key there, whose b-tree could not hold a long path and id.
 */
export function outboxColumns(changed: { collection: string; id: string }[]): [collections: string[], ids: string[]] {
  const distinct = [...new Map(changed.map((c) => [JSON.stringify([c.collection, c.id]), c])).values()];
  return [distinct.map((c) => c.collection), distinct.map((c) => c.id)];
}

/**
 * The commit sequence and the change log: on SQLite the rows of commits made outside the
 * server, on PostgreSQL the outbox every instance reads (one statement per commit there).
 */
export class ChangeRows {
  private readonly stmt;
  private readonly logMany: SqlStatement | null;

  constructor(sqlite: SqlDatabase, engine: SqlEngine) {
    this.stmt = {
      seq: sqlite.prepare("SELECT value FROM db_meta WHERE name = 'commit_seq'").pluck(),
      bumpSeq: sqlite.prepare("UPDATE db_meta SET value = value + 1 WHERE name = 'commit_seq' RETURNING value").pluck(),
      logChange: sqlite.prepare('INSERT INTO db_changes (seq, collection, doc_id) VALUES (?, ?, ?) ON CONFLICT DO NOTHING'),
      changesAfter: sqlite.prepare('SELECT seq, collection, doc_id AS id FROM db_changes WHERE seq > ? AND seq <= ? ORDER BY seq'),
      pruneChanges: sqlite.prepare('DELETE FROM db_changes WHERE seq <= ?'),
      // On PostgreSQL every commit is in the outbox, so the commit sequence itself tells of new ones.
      dataVersion: engine === 'postgres' ? sqlite.prepare("SELECT value FROM db_meta WHERE name = 'commit_seq'").pluck() : sqlite.prepare('PRAGMA data_version').pluck(),
    };
    this.logMany =
      engine === 'postgres'
        ? sqlite.prepare('INSERT INTO db_changes (seq, collection, doc_id) SELECT ?, c, i FROM unnest(?::text[], ?::text[]) AS t(c, i) ON CONFLICT DO NOTHING')
        : null;
  }

  async currentSeq(): Promise<number> {
    return (await this.stmt.seq.get()) as number;
  }

  /** Takes the next commit sequence number; inside the commit's transaction. */
  async nextSeq(): Promise<number> {
    return (await this.stmt.bumpSeq.get()) as number;
  }

  async logChange(seq: number, collection: string, id: string): Promise<void> {
    await this.stmt.logChange.run(seq, collection, id);
  }

  /** Writes a commit's changed documents to the change log, in one statement on PostgreSQL. */
  async logChanges(seq: number, changed: { collection: string; id: string }[]): Promise<void> {
    if (!this.logMany) {
      for (const { collection, id } of changed) await this.logChange(seq, collection, id);
      return;
    }
    await this.logMany.run(seq, ...outboxColumns(changed));
  }

  /** Documents changed by commits in (after, upTo], in commit order. */
  async changesAfter(after: number, upTo: number): Promise<{ seq: number; collection: string; id: string }[]> {
    return (await this.stmt.changesAfter.all(after, upTo)) as { seq: number; collection: string; id: string }[];
  }

  async pruneChanges(upTo: number): Promise<void> {
    await this.stmt.pruneChanges.run(upTo);
  }

  /** Changes whenever another connection (the admin command line, say) commits to the file. */
  async dataVersion(): Promise<number> {
    return (await this.stmt.dataVersion.get()) as number;
  }
}
