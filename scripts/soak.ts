import { spawnSync } from 'node:child_process';
import path from 'node:path';

/*
 * The reliability suites with their full counts (SOAK=1): 20 crash trials, 5,000 money
 * operations, 55,000 malformed requests and frames, the abuse attacks on 5,000 profiles, and
 * 2,000 clients under load for a minute. `npm test` runs the same suites with small counts.
 */

const ROOT = path.resolve(__dirname, '..');
const result = spawnSync(
  path.join(ROOT, 'node_modules', '.bin', 'jest'),
  ['--selectProjects', 'platform', '--runInBand', '--testPathPattern', 'platform/server/reliability/', ...process.argv.slice(2)],
  { cwd: ROOT, stdio: 'inherit', env: { ...process.env, SOAK: '1' } },
);
process.exit(result.status ?? 1);
