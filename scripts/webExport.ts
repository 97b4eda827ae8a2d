import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export const ROOT = path.resolve(__dirname, '..');
export const DIST_DIR = path.join(ROOT, 'dist');

/** Everything the web bundle is made from; a change to any of these makes the export stale. */
const SOURCES = ['app', 'core', 'screens', 'components', 'assets', 'platform/client', 'platform/protocol', 'app.config.ts', 'babel.config.js', 'package.json', 'package-lock.json'];

function newestMtime(target: string): number {
  if (!fs.existsSync(target)) return 0;
  const stat = fs.statSync(target);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = 0;
  for (const entry of fs.readdirSync(target)) newest = Math.max(newest, newestMtime(path.join(target, entry)));
  return newest;
}

/** True when dist/ is missing or older than any source of the bundle. */
export function isExportStale(): boolean {
  const index = path.join(DIST_DIR, 'index.html');
  if (!fs.existsSync(index)) return true;
  const exportedAt = fs.statSync(index).mtimeMs;
  return SOURCES.some((source) => newestMtime(path.join(ROOT, source)) > exportedAt);
}

/** Runs the Expo web export into dist/; throws when it fails. */
export function exportWeb(): void {
  console.log('Exporting the web app…');
  const result = spawnSync(path.join(ROOT, 'node_modules', '.bin', 'expo'), ['export', '-p', 'web', '--output-dir', DIST_DIR], {
    cwd: ROOT,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, EXPO_OFFLINE: '1', CI: process.env.CI ?? '1' },
  });
  if (result.status !== 0) throw new Error(`web export failed (exit ${result.status ?? result.signal})`);
  // Touch the index so its time marks this export even when Metro reused cached output.
  const now = new Date();
  fs.utimesSync(path.join(DIST_DIR, 'index.html'), now, now);
}

export function exportWebIfStale(): void {
  if (isExportStale()) exportWeb();
}
