import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { WEB_APP_ORIGINS_FILE } from '../platform/server/web/webAppOrigins';
import { exportedOrigins } from './exportedOrigins';
import { GLYPH_MAPS_DIR, writeCutGlyphMaps } from './iconFonts';
import { injectSplash } from './injectSplash';

export const ROOT = path.resolve(__dirname, '..');
export const DIST_DIR = path.join(ROOT, 'dist');

/** Everything the web bundle is made from; a change to any of these makes the export stale. */
const SOURCES = ['app', 'core', 'screens', 'components', 'assets', 'platform/client', 'platform/protocol', 'platform/backend/protocol', 'app.config.ts', 'babel.config.js', 'package.json', 'package-lock.json', 'metro.config.js', 'scripts/webExport.ts', 'scripts/injectSplash.ts', 'scripts/exportedOrigins.ts', 'scripts/iconFonts.ts', 'platform/backend/standins/marketCatalog.ts'];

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
  writeCutGlyphMaps();
  const result = spawnSync(path.join(ROOT, 'node_modules', '.bin', 'expo'), ['export', '-p', 'web', '--output-dir', DIST_DIR], {
    cwd: ROOT,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: {
      ...process.env,
      EXPO_OFFLINE: '1',
      CI: process.env.CI ?? '1',
      ICON_GLYPH_MAPS_DIR: GLYPH_MAPS_DIR,
      // Leaves out the parts of the UI kit and other libraries the app never imports.
      EXPO_UNSTABLE_TREE_SHAKING: '1',
      EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
    },
  });
  if (result.status !== 0) throw new Error(`web export failed (exit ${result.status ?? result.signal})`);
  const cut = spawnSync(process.execPath, ['--import', 'tsx', path.join(ROOT, 'scripts', 'cutIconFonts.ts'), DIST_DIR], { cwd: ROOT, stdio: ['ignore', 'inherit', 'inherit'] });
  if (cut.status !== 0) throw new Error(`cutting the icon fonts failed (exit ${cut.status ?? cut.signal})`);
  const index = path.join(DIST_DIR, 'index.html');
  fs.writeFileSync(index, injectSplash(fs.readFileSync(index, 'utf8'), 'IB Members', fs.readFileSync(path.join(ROOT, 'assets', 'logo.png'))));
  fs.writeFileSync(path.join(DIST_DIR, WEB_APP_ORIGINS_FILE), JSON.stringify(exportedOrigins(process.env), null, 2));
  precompressExport(DIST_DIR);
  // Touch the index so its time marks this export even when Metro reused cached output.
  const now = new Date();
  fs.utimesSync(index, now, now);
}

export function exportWebIfStale(): void {
  if (isExportStale()) exportWeb();
}

/** File types worth compressing; pictures are compressed already. */
const COMPRESSIBLE = /\.(js|html|css|json|svg|ttf|otf|ico|map|txt)$/i;

/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside every compressible file of an export, so the
 * server sends them without compressing on each request. Copies that would not be smaller are skipped.
 */
export function precompressExport(dir: string): void {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      precompressExport(file);
      continue;
    }
    if (!COMPRESSIBLE.test(entry.name)) continue;
    const raw = fs.readFileSync(file);
    const brotli = zlib.brotliCompressSync(raw, {
      params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length },
    });
    const gzip = zlib.gzipSync(raw, { level: 9 });
    if (brotli.length < raw.length) fs.writeFileSync(`${file}.br`, brotli);
    if (gzip.length < raw.length) fs.writeFileSync(`${file}.gz`, gzip);
  }
}
