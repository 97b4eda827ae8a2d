/*
 * First-load benchmark (not a test): the bytes a browser downloads for the first visit (as sent
 * on the wire and decoded) and the time until the sign-in form shows, in headless Chromium on a
 * throttled link (1.5 Mbit/s, 150 ms), against a blank Expo web app of the same Expo version,
 * exported and served the same way. Goals: the time within 1.5× of the blank app, and at most
 * 350 KB on the wire before the sign-in form is usable. Each figure is the median of 5 cold visits
 * (after one that warms the server), with the lowest and highest printed beside it.
 * Run with `npm run bench` (or `npx tsx bench/firstLoad.ts`); it exports both apps when needed and
 * writes its section of docs/benchmarks.md.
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
import { machine, stamp, table, writeSection } from './lib/report';

const RUNS = Number(process.env.BENCH_FIRST_LOAD_RUNS ?? 5);
const WIRE_GOAL_KB = 350;
const TIME_GOAL = 1.5;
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
  /** Bytes on the wire until the form showed, and until the network went quiet after it. */
  wireBytesToForm: number;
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
  const wireBytesToForm = wireBytes;
  // Let the fonts and images the first screen asked for finish, so their bytes are counted too.
  await page.waitForLoadState('networkidle');
  await context.close();
  return { wireBytesToForm, wireBytes, decodedBytes, requests, msToForm };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** A median with the lowest and highest run, so a noisy run shows as noisy. */
interface Spread {
  median: number;
  low: number;
  high: number;
}
type Measured = Record<keyof LoadFigures, Spread>;

async function measure(browser: Browser, server: SpawnedServer): Promise<Measured> {
  await visit(browser, server.url); // warms the server's file cache, not the browser's
  const runs: LoadFigures[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await visit(browser, server.url));
  const spread = (key: keyof LoadFigures): Spread => {
    const values = runs.map((r) => r[key]);
    return { median: median(values), low: Math.min(...values), high: Math.max(...values) };
  };
  return { wireBytesToForm: spread('wireBytesToForm'), wireBytes: spread('wireBytes'), decodedBytes: spread('decodedBytes'), requests: spread('requests'), msToForm: spread('msToForm') };
}

const kb = (bytes: number) => `${(bytes / 1024).toLocaleString('en-US', { maximumFractionDigits: 0 })} KB`;
const ms = (value: number) => `${value.toLocaleString('en-US', { maximumFractionDigits: 0 })} ms`;
const withSpread = (s: Spread, unit: (n: number) => string) => (s.low === s.high ? unit(s.median) : `${unit(s.median)} (${unit(s.low)}–${unit(s.high)})`);
const verdict = (met: boolean) => (met ? 'met' : '**not met**');

async function main() {
  exportWebIfStale();
  const blankDir = exportBlankApp();
  const app = await spawnServer({ webDir: DIST_DIR, env: { LOG_LEVEL: 'warn' } });
  const blank = await spawnServer({ webDir: path.join(blankDir, 'dist'), env: { LOG_LEVEL: 'warn' } });
  const browser = await launchChromium();
  const at = `${stamp()}, ${machine()}`;
  try {
    const ours = await measure(browser, app);
    const theirs = await measure(browser, blank);
    const timeRatio = ours.msToForm.median / theirs.msToForm.median;
    const rows = [
      ['bytes on the wire before the form shows', withSpread(ours.wireBytesToForm, kb), withSpread(theirs.wireBytesToForm, kb), (ours.wireBytesToForm.median / theirs.wireBytesToForm.median).toFixed(2), `≤ ${WIRE_GOAL_KB} KB: ${verdict(ours.wireBytesToForm.median <= WIRE_GOAL_KB * 1024)}`],
      ['bytes on the wire, with what the form asked for after it showed', withSpread(ours.wireBytes, kb), withSpread(theirs.wireBytes, kb), (ours.wireBytes.median / theirs.wireBytes.median).toFixed(2), `≤ ${WIRE_GOAL_KB} KB: ${verdict(ours.wireBytes.median <= WIRE_GOAL_KB * 1024)}`],
      ['bytes decoded', withSpread(ours.decodedBytes, kb), withSpread(theirs.decodedBytes, kb), (ours.decodedBytes.median / theirs.decodedBytes.median).toFixed(2), ''],
      ['requests', String(ours.requests.median), String(theirs.requests.median), '', ''],
      ['time to the sign-in form', withSpread(ours.msToForm, ms), withSpread(theirs.msToForm, ms), `${timeRatio.toFixed(2)}×`, `≤ ${TIME_GOAL}×: ${verdict(timeRatio <= TIME_GOAL)}`],
    ];
    const body = [
      '## Web first load (`bench/firstLoad.ts`)',
      '',
      `Last run: ${at}. Headless Chromium, cold cache, ${(LINK.downloadThroughput * 8) / 1024 / 1024} Mbit/s with ${LINK.latency} ms latency; median of ${RUNS} visits (lowest–highest). The baseline is a blank Expo app of the installed Expo version, exported with the same command and served by the same server.`,
      '',
      table(['', 'this app', 'blank Expo app', 'ratio', 'goal'], rows),
    ].join('\n');
    console.log(body);
    writeSection('first-load', body);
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
