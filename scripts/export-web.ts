import { exportWeb, exportWebIfStale } from './webExport';

// `--force` re-exports even when dist/ is current.
try {
  if (process.argv.includes('--force')) exportWeb();
  else exportWebIfStale();
} catch (err) {
  console.error((err as Error).message);
  process.exit(1);
}
