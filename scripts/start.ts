import { exportWebIfStale } from './webExport';
import { seedMarketsIfNew } from './seedMarketsIfNew';

// Build the web app when needed, seed a new data folder, then run the platform server, which serves it at "/".
async function start(): Promise<void> {
  try {
    exportWebIfStale();
    await seedMarketsIfNew();
  } catch (err) {
    console.error((err as Error).message);
    process.exit(1);
  }
  await import('../platform/backend/main');
}

void start();
