import fp from 'fastify-plugin';
import { ENGINE_PLUGINS } from '../context';
import { openStore } from './openStore';
import { CommitWakeups } from './postgres/CommitWakeups';

/**
 * Opens the server's database and, on PostgreSQL, the wake-ups between instances; decorates the
 * instance with both (`wakeups` is null on SQLite). Registered first, so it closes last: every
 * other plugin's own closing (timers, a sweep under way) still has the database.
 */
export const storePlugin = fp(
  async (app) => {
    const settings = app.settings;
    const sqlite = await openStore(settings);
    let wakeups: CommitWakeups | null = null;
    try {
      if (settings.databaseUrl) {
        wakeups = new CommitWakeups(settings.databaseUrl, (message) => app.log.error(message));
        await wakeups.start();
      }
    } catch (err) {
      await wakeups?.close();
      await sqlite.close();
      throw err;
    }
    app.decorate('sqlite', sqlite);
    app.decorate('wakeups', wakeups);
    app.addHook('onClose', async () => {
      await wakeups?.close();
      await sqlite.close();
    });
  },
  { name: ENGINE_PLUGINS.store, decorators: { fastify: ['settings'] } },
);
