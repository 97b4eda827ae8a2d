/*
 * First-load benchmark (not a test): the bytes a browser downloads for the first visit (as sent
 * on the wire and decoded) and the time until the sign-in form shows, in headless Chromium on a
 * throttled link (1.5 Mbit/s, 150 ms), against a blank Expo web app of the same Expo version,
 * exported and served the same way. Goal: within 1.5× of the blank app.
 * Run with `npm run bench` (or `npx tsx bench/firstLoad.ts`); it exports both apps when needed.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../e2e/support/chromium';
import { spawnServer, type SpawnedServer } from '../platform/server/testing/spawnServer';
import { DIST_DIR, ROOT, exportWebIfStale, precompressExport } from '../scripts/webExport';

const RUNS = Number(process.env.BENCH_FIRST_LOAD_RUNS ?? 3);
const LINK = { latency: 150, downloadThroughput: (1.5 * 1024 * 1024) / 8, uploadThroughput: (1.5 * 1024 * 1024) / 8 };

/** A blank app of the installed Expo version, built with the same export command into a temporary folder. */
function exportBlankApp(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-blank-app-'));
  fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name: 'blank', version: '1.0.0', main: 'index.js', private: true }));
  fs.writeFileSync(
    path.join(dir, 'app.json'),
    JSON.stringify({ expo: { name: 'Blank', slug: 'blank', web: { bundler: 'metro', output: 'single' } } }),
  );
  fs.writeFileSync(
    path.join(dir, 'index.js'),
    [
      "import { registerRootComponent } from 'expo';",
      "import { Text, View } from 'react-native';",
      "import React from 'react';",
      "function App() { return React.createElement(View, { testID: 'first-screen' }, React.createElement(Text, null, 'Open up App.js to start working on your app!')); }",
      'registerRootComponent(App);',
    ].join('\n'),
  );
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'));
  const result = spawnSync(path.join(ROOT, 'node_modules', '.bin', 'expo'), ['export', '-p', 'web', '--output-dir', path.join(dir, 'dist')], {
    cwd: dir,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
  });
  if (result.status !== 0) throw new Error('the blank app did not export');
  precompressExport(path.join(dir, 'dist'));
  return dir;
}

interface LoadFigures {
  wireBytes: number;
  decodedBytes: number;
  requests: number;
  msToForm: number;
}

/** One cold visit in a fresh context: bytes counted from the DevTools network events until the form shows. */
async function visit(browser: Browser, url: string): Promise<LoadFigures> {
  const context = await browser.newContext({ viewport: { width: 420, height: 860 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', { offline: false, ...LINK });
  let wireBytes = 0;
  let decodedBytes = 0;
  let requests = 0;
  cdp.on('Network.dataReceived', (event) => (decodedBytes += event.dataLength));
  cdp.on('Network.loadingFinished', (event) => {
    wireBytes += event.encodedDataLength;
    requests += 1;
  });
  const start = performance.now();
  // Not waiting for the load event: fonts and pictures may still be arriving when the form shows.
  await page.goto(url, { waitUntil: 'commit' });
  await page.getByTestId('first-screen').waitFor({ timeout: 120_000 });
  const msToForm = performance.now() - start;
  // Let the fonts and images the first screen asked for finish, so their bytes are counted too.
  await page.waitForLoadState('networkidle');
  await context.close();
  return { wireBytes, decodedBytes, requests, msToForm };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function measure(browser: Browser, server: SpawnedServer): Promise<LoadFigures> {
  await visit(browser, server.url); // warms the server's file cache, not the browser's
  const runs: LoadFigures[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await visit(browser, server.url));
  return {
    wireBytes: median(runs.map((r) => r.wireBytes)),
    decodedBytes: median(runs.map((r) => r.decodedBytes)),
    requests: median(runs.map((r) => r.requests)),
    msToForm: median(runs.map((r) => r.msToForm)),
  };
}

const kb = (bytes: number) => `${(bytes / 1024).toLocaleString('en-US', { maximumFractionDigits: 0 })} KB`;
const ms = (value: number) => `${value.toLocaleString('en-US', { maximumFractionDigits: 0 })} ms`;

async function main() {
  exportWebIfStale();
  const blankDir = exportBlankApp();
  const app = await spawnServer({ webDir: DIST_DIR, env: { LOG_LEVEL: 'warn' } });
  const blank = await spawnServer({ webDir: path.join(blankDir, 'dist'), env: { LOG_LEVEL: 'warn' } });
  const browser = await launchChromium();
  try {
    const ours = await measure(browser, app);
    const theirs = await measure(browser, blank);
    console.log(`First load on ${LINK.downloadThroughput * 8 / 1024 / 1024} Mbit/s with ${LINK.latency} ms latency, median of ${RUNS} cold visits\n`);
    const rows = [
      ['', 'this app', 'blank Expo app', 'ratio'],
      ['bytes on the wire', kb(ours.wireBytes), kb(theirs.wireBytes), (ours.wireBytes / theirs.wireBytes).toFixed(2)],
      ['bytes decoded', kb(ours.decodedBytes), kb(theirs.decodedBytes), (ours.decodedBytes / theirs.decodedBytes).toFixed(2)],
      ['requests', String(ours.requests), String(theirs.requests), ''],
      ['time to the sign-in form', ms(ours.msToForm), ms(theirs.msToForm), (ours.msToForm / theirs.msToForm).toFixed(2)],
    ];
    const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
    for (const row of rows) console.log(row.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]) : cell.padStart(widths[i]))).join('  '));
  } finally {
    await browser.close();
    await app.stop();
    await blank.stop();
    fs.rmSync(blankDir, { recursive: true, force: true });
    fs.rmSync(app.dataDir, { recursive: true, force: true });
    fs.rmSync(blank.dataDir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
