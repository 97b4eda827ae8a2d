import pg from 'pg';

/** The channel every instance listens on; a notice carries nothing, it only says "look again". */
const CHANNEL = 'platform_commits';
const RECONNECT_MS = 1000;

/**
 * Wake-ups between server instances on one PostgreSQL database. A commit sends NOTIFY after it
 * is durable, outside its transaction, so no payload limit applies and no commit waits on the
 * notification queue's lock; the listeners then read the outbox tables themselves, and their
 * timers read them anyway, so a lost notice only delays delivery.
 */
export class CommitWakeups {
  private client: pg.Client | null = null;
  private readonly listeners = new Set<() => void>();
  private closed = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private notifying = false;
  private notifyAgain = false;

  constructor(private readonly url: string, private readonly onError: (message: string) => void = () => undefined) {}

  async start(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url, application_name: 'platform-wakeups' });
    client.on('notification', () => this.wake());
    client.on('error', (err) => this.lost(client, err));
    client.on('end', () => this.lost(client, null));
    await client.connect();
    await client.query(`LISTEN ${CHANNEL}`);
    this.client = client;
    // Anything committed while the connection was down is read now.
    this.wake();
  }

  private lost(client: pg.Client, err: Error | null): void {
    if (this.client !== client || this.closed) return;
    this.client = null;
    if (err) this.onError(`database wake-up connection lost: ${err.message}`);
    client.end().catch(() => undefined);
    this.reconnect();
  }

  private reconnect(): void {
    if (this.closed) return;
    this.timer = setTimeout(() => this.start().catch(() => this.reconnect()), RECONNECT_MS);
    this.timer.unref();
  }

  /** Whether the database answers on this connection within `timeoutMs`; false at once while it is being replaced. */
  async reachable(timeoutMs: number): Promise<boolean> {
    const client = this.client;
    if (!client) return false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), timeoutMs);
    });
    try {
      return await Promise.race([client.query('SELECT 1').then(() => true, () => false), late]);
    } finally {
      clearTimeout(timer);
    }
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Tells every instance (this one too) that something was committed. A notice says only "look
   * again": while one is on its way, the commits made meanwhile are told by one more after it.
   */
  notify(): void {
    const client = this.client;
    if (!client) return;
    if (this.notifying) {
      this.notifyAgain = true;
      return;
    }
    this.notifying = true;
    void client
      .query(`NOTIFY ${CHANNEL}`)
      .catch(() => undefined)
      .finally(() => {
        this.notifying = false;
        if (this.notifyAgain) {
          this.notifyAgain = false;
          this.notify();
        }
      });
  }

  private wake(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (err) {
        this.onError(`reading the outbox failed: ${(err as Error).message}`);
      }
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => undefined);
  }
}
