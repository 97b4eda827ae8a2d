import { exportWebIfStale } from './webExport';

// Build the web app when needed, then run the platform server, which serves it at "/".
try {
  exportWebIfStale();
} catch (err) {
  console.error((err as Error).message);
  process.exit(1);
}
void import('../platform/server/main');
