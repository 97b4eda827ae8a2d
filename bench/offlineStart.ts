/*
 * Offline start benchmark (not a test): how long a signed-in member waits for Home with its data
 * after a reload, online and without a connection (the browser's offline mode, the app's files
 * from its service worker, the data from the local cache, the offline strip shown), in headless
 * Chromium on loopback. Goal: saved data within 1 s offline.
 * Run with `npx tsx bench/offlineStart.ts` (part of `npm run bench`); it exports the app when needed
 * and writes its table to the end of docs/benchmarks.md.
 */
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { launchChromium, openApp } from '../e2e/support/chromium';
import { registerMember, seedMarkets } from '../e2e/support/marketsFlows';
import { spawnServer } from '../platform/server/testing/spawnServer';
import { DIST_DIR, exportWebIfStale } from '../scripts/webExport';

const RUNS = Number(process.env.BENCH_OFFLINE_RUNS ?? 5);
const STRIP = 'Offline — showing saved data';
const SECTION = '<!-- offline start -->';

/** From the start of a navigation to Home showing a market price (and, offline, the strip). */
async function timeHome(page: Page, url: string, offline: boolean): Promise<number> {
  const start = performance.now();
  await page.goto(url, { waitUntil: 'commit' });
  await page.getByTestId('ticker-item-BTCUSD-price').waitFor({ timeout: 30_000 });
  if (offline) await page.getByText(STRIP).waitFor({ timeout: 30_000 });
  return performance.now() - start;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (value: number) => `${Math.round(value).toLocaleString('en-US')} ms`;

async function main() {
  exportWebIfStale();
  const server = await spawnServer({ webDir: DIST_DIR, env: { LOG_LEVEL: 'warn' } });
  const browser = await launchChromium();
  try {
    await seedMarkets(server);
    const { context, page } = await openApp(browser, server.url);
    await registerMember(page, 'bench', 'bench-pass-1');
    await page.getByTestId('ticker-item-BTCUSD-price').waitFor();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });
    const online: number[] = [];
    const offline: number[] = [];
    await timeHome(page, server.url, false); // warm-up
    for (let i = 0; i < RUNS; i++) {
      online.push(await timeHome(page, server.url, false));
      await context.setOffline(true);
      offline.push(await timeHome(page, server.url, true));
      await context.setOffline(false);
    }
    await context.close();
    const table = [
      `Offline start (\`bench/offlineStart.ts\`): a signed-in member's reload until Home shows a market price, median of ${RUNS}, headless Chromium on loopback, load ${fs.existsSync('/proc/loadavg') ? fs.readFileSync('/proc/loadavg', 'utf8').split(' ')[0] : '?'} at the end.`,
      '',
      '| reload | time to Home with data | goal |',
      '|---|---:|---:|',
      `| online (files and data from the server) | ${ms(median(online))} |  |`,
      `| offline (files from the service worker, data from the cache, strip shown) | ${ms(median(offline))} | ≤ 1,000 ms |`,
    ].join('\n');
    console.log(table);
    const out = path.join(__dirname, '..', 'docs', 'benchmarks.md');
    const current = fs.existsSync(out) ? fs.readFileSync(out, 'utf8') : '# Benchmarks\n';
    const kept = current.includes(SECTION) ? current.slice(0, current.indexOf(SECTION)).trimEnd() : current.trimEnd();
    fs.writeFileSync(out, `${kept}\n\n${SECTION}\n${table}\n`);
  } finally {
    await browser.close();
    await server.stop();
    fs.rmSync(server.dataDir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
