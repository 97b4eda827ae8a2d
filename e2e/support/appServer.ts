import { spawnServer, type SpawnedServer } from '../../platform/server/testing/spawnServer';
import { DIST_DIR } from '../../scripts/webExport';

/** A real platform server on a free port and a fresh data folder, serving the exported web app. */
export function startAppServer(env: Record<string, string> = {}): Promise<SpawnedServer> {
  return spawnServer({ webDir: DIST_DIR, env });
}
