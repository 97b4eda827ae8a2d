import { exportWebIfStale } from './webExport';
import { seedMarketsIfNew } from './seedMarketsIfNew';

// Build the web app when needed, seed a new data folder, then run the platform server, which serves it at "/".
try {
  exportWebIfStale();
  seedMarketsIfNew();
} catch (err) {
  console.error((err as Error).message);
  process.exit(1);
}
void import('../platform/server/main');
