import type { SqlDatabase, SqlStatement } from '../../store/SqlDatabase';

/** An instance not seen for this long no longer holds back pruning; it reads afresh when it returns. */
export const INSTANCE_STALE_MS = 60_000;
/** An instance gone this long is forgotten. */
const INSTANCE_FORGOTTEN_MS = 24 * 60 * 60 * 1000;

/**
 * How far each server instance on a PostgreSQL database has read the outbox. Rows that every
 * instance seen lately has passed are deleted; an instance that restarts under the same
 * INSTANCE_ID resumes from the position it recorded.
 */
export class OutboxPosition {
  private readonly upsert: SqlStatement;
  private readonly prune: SqlStatement;
  private readonly forget: SqlStatement;

  constructor(private readonly sqlite: SqlDatabase, readonly instanceId: string, private readonly now: () => number = Date.now) {
    this.upsert = sqlite.prepare(
      `INSERT INTO db_instances (instance_id, last_seq, seen_ms) VALUES (?, ?, ?)
       ON CONFLICT (instance_id) DO UPDATE SET last_seq = excluded.last_seq, seen_ms = excluded.seen_ms`,
    );
    this.prune = sqlite.prepare('DELETE FROM db_changes WHERE seq <= (SELECT MIN(last_seq) FROM db_instances WHERE seen_ms > ?)');
    this.forget = sqlite.prepare('DELETE FROM db_instances WHERE seen_ms <= ?');
  }

  /** The position this instance recorded before it last stopped, if it did. */
  async recorded(): Promise<number | null> {
    const seq = await this.sqlite.prepare('SELECT last_seq FROM db_instances WHERE instance_id = ?').pluck().get(this.instanceId);
    return typeof seq === 'number' ? seq : null;
  }

  /** Records this instance's position and prunes what every live instance has read. */
  async record(heardUpTo: number): Promise<void> {
    const now = this.now();
    await this.upsert.run(this.instanceId, heardUpTo, now);
    await this.prune.run(now - INSTANCE_STALE_MS);
    await this.forget.run(now - INSTANCE_FORGOTTEN_MS);
  }
}
