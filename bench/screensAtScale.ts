/*
 * Screens at scale (part of `npm run bench`): the demo business at 1,000 and at 100,000 members
 * (BENCH_SCALE_MEMBERS), each served to headless Chromium on loopback. For Ranks, the Dashboard and
 * Users it measures the data the screen's opening transfers (WebSocket frames and fetch answers,
 * not the app's own files) and the time until its content shows; the 1,000-member figure is the
 * baseline, so the ratio says how much the figure grows with the membership. Against the larger
 * business it also checks and processes a 10,000-line commission batch, sends it again under its
 * key, and times the demo's own seeding.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Browser, Page } from 'playwright-core';
import { initializeBackend, signInWithEmailAndPassword, terminate, verifySecurityAnswer } from '../platform/client';
import { DEFAULT_PROJECT, PLATFORM_PATHS } from '../platform/protocol/project';
import { openDocumentService } from '../platform/server/db';
import { readSettings } from '../platform/server/settings';
import { openSqlite } from '../platform/server/store/sqlite';
import { spawnServer, type SpawnedServer } from '../platform/server/testing/spawnServer';
import { launchChromium } from '../e2e/support/chromium';
import { signInThroughUi, waitForStack } from '../e2e/support/flows';
import { seedDemoData, type DemoCredentials } from '../scripts/demo/seedDemoData';
import { DIST_DIR, exportWebIfStale } from '../scripts/webExport';
import { median } from './lib/stats';

export interface ScaleRow {
  metric: string;
  platform: number;
  baseline: number | null;
  unit: string;
  goal: string;
}

const SIZES = (process.env.BENCH_SCALE_MEMBERS ?? '1000,100000').split(',').map(Number);
const RUNS = Number(process.env.BENCH_SCALE_RUNS ?? 3);
const BATCH_LINES = 10_000;
const SCRYPT_N = '1024';

interface Opening {
  kb: number;
  ms: number;
}

/**
 * Counts the data a page receives while `open` runs (WebSocket frames and fetch or XHR answers) and
 * the time it takes, from its start or from the moment it marks as the screen's mounting.
 */
async function measureOpening(page: Page, open: (markMounted: () => void) => Promise<void>): Promise<Opening> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  let bytes = 0;
  const dataRequests = new Set<string>();
  const onFrame = (event: { response: { payloadData: string } }) => (bytes += Buffer.byteLength(event.response.payloadData));
  const onResponse = (event: { requestId: string; type: string }) => {
    if (event.type === 'Fetch' || event.type === 'XHR') dataRequests.add(event.requestId);
  };
  const onFinished = (event: { requestId: string; encodedDataLength: number }) => {
    if (dataRequests.has(event.requestId)) bytes += event.encodedDataLength;
  };
  cdp.on('Network.webSocketFrameReceived', onFrame);
  cdp.on('Network.responseReceived', onResponse);
  cdp.on('Network.loadingFinished', onFinished);
  let started = performance.now();
  await open(() => (started = performance.now()));
  const ms = performance.now() - started;
  // Answers already on their way when the content showed still count.
  await page.waitForTimeout(300);
  await cdp.detach();
  return { kb: bytes / 1024, ms };
}

/** Ranks: the podium and the list are its content; the own-rank card, counted by the server, follows. */
async function memberRanks(browser: Browser, url: string, who: DemoCredentials['member']): Promise<Opening & { ownMs: number }> {
  const context = await browser.newContext({ viewport: { width: 420, height: 860 } });
  const page = await context.newPage();
  try {
    await page.goto(url);
    await signInThroughUi(page, who.email, who.password);
    await waitForStack(page, 'main');
    await page.waitForLoadState('networkidle');
    let clicked = 0;
    let ownMs = 0;
    const opening = await measureOpening(page, async () => {
      clicked = performance.now();
      await page.getByTestId('tab-Leaderboard').click();
      await page.getByTestId('leaderboard-podium').waitFor();
      await page.getByTestId('leaderboard-all-ranks').waitFor();
    });
    await page.getByTestId('leaderboard-own-row').waitFor();
    ownMs = performance.now() - clicked;
    return { ...opening, ownMs };
  } finally {
    await context.close();
  }
}

/** The Dashboard opens with the console; Users on its tab. */
async function consoleScreens(browser: Browser, url: string, credentials: DemoCredentials): Promise<{ dashboard: Opening; users: Opening }> {
  const context = await browser.newContext({ viewport: { width: 1200, height: 900 } });
  const page = await context.newPage();
  try {
    await page.goto(url);
    await signInThroughUi(page, credentials.superAdmin.email, credentials.superAdmin.password);
    await page.getByTestId('security-challenge').waitFor();
    await page.getByTestId('security-answer').fill(credentials.securityAnswer);
    await page.waitForLoadState('networkidle');
    // The console's stack (its code loaded, the challenge passed) mounts the Dashboard: timed from there.
    const dashboard = await measureOpening(page, async (markMounted) => {
      await page.getByTestId('security-verify').click();
      await waitForStack(page, 'admin');
      markMounted();
      await page.getByTestId('dashboard-screen').waitFor();
    });
    await page.waitForLoadState('networkidle');
    const users = await measureOpening(page, async () => {
      await page.getByTestId('admin-tab-Users').click();
      await page.locator('[data-testid^="user-item-"]').first().waitFor();
    });
    return { dashboard, users };
  } finally {
    await context.close();
  }
}

interface BatchFigures {
  checkMs: number;
  processMs: number;
  resentCreditedCents: number;
  credited: number;
}

/** A 10,000-line batch over the members' broker ids, checked, processed and sent again under its key. */
async function batchRun(server: SpawnedServer, credentials: DemoCredentials): Promise<BatchFigures> {
  const client = initializeBackend({ ...DEFAULT_PROJECT, backendUrl: server.url });
  try {
    await signInWithEmailAndPassword(client.auth, credentials.admin.email, credentials.admin.password);
    if (!(await verifySecurityAnswer(client.auth, credentials.securityAnswer))) throw new Error('the security answer was refused');
    const token = client.auth.connection.getToken() as string;
    const sqlite = openSqlite(server.dataDir);
    const ids = ((await sqlite.prepare("SELECT doc_id FROM db_documents WHERE collection = 'users'").all()) as { doc_id: string }[]).map((r) => r.doc_id);
    const store = await openDocumentService(sqlite);
    const profiles = async () => Promise.all(ids.map((id) => store.get(`users/${id}`)));
    const brokerIds = (await profiles()).map((p) => p?.exnessId).filter((x): x is string => typeof x === 'string');
    const total = async () => (await profiles()).reduce((sum, p) => sum + Math.round(((p?.commissionBalance as number) ?? 0) * 100), 0);
    const text = Array.from({ length: BATCH_LINES }, (_, i) => (i % 100 === 99 ? `NO-SUCH-${i},1.00` : `${brokerIds[i % brokerIds.length]},${(1 + (i % 50) / 4).toFixed(2)}`)).join('\n');
    const post = async (body: unknown) => {
      const started = performance.now();
      const response = await fetch(server.url + PLATFORM_PATHS.commissionBatchHook, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify(body),
      });
      const json = (await response.json()) as { successfulUpdates?: number };
      if (!response.ok) throw new Error(`the batch was refused: ${JSON.stringify(json)}`);
      return { ms: performance.now() - started, json };
    };
    const check = await post({ data: text, dryRun: true });
    const key = `bench-${Date.now()}-${Math.random().toString(36).slice(2, 10)}`;
    const processed = await post({ data: text, idempotencyKey: key });
    const afterFirst = await total();
    await post({ data: text, idempotencyKey: key });
    const resentCreditedCents = (await total()) - afterFirst;
    await sqlite.close();
    return { checkMs: check.ms, processMs: processed.ms, resentCreditedCents, credited: processed.json.successfulUpdates ?? 0 };
  } finally {
    await terminate(client.db);
  }
}

interface SizeFigures {
  seedMs: number;
  ranks: Opening;
  /** From the tab's press to the own-rank card. */
  ownRankMs: number;
  dashboard: Opening;
  users: Opening;
  batch: BatchFigures;
}

async function measureSize(browser: Browser, members: number): Promise<SizeFigures> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-scale-'));
  const dataDir = path.join(root, 'data');
  let server: SpawnedServer | null = null;
  try {
    const started = performance.now();
    const credentials = await seedDemoData(readSettings({ DATA_DIR: dataDir, SCRYPT_N }), Date.now(), { members });
    const seedMs = performance.now() - started;
    server = await spawnServer({ dataDir, webDir: DIST_DIR, env: { SCRYPT_N, LOG_LEVEL: 'warn' } });
    const url = server.url;
    const ranks: (Opening & { ownMs: number })[] = [];
    const dashboard: Opening[] = [];
    const users: Opening[] = [];
    // One warm-up round, then the measured ones.
    for (let round = 0; round <= RUNS; round++) {
      const r = await memberRanks(browser, url, credentials.member);
      const c = await consoleScreens(browser, url, credentials);
      if (round === 0) continue;
      ranks.push(r);
      dashboard.push(c.dashboard);
      users.push(c.users);
    }
    const mid = (list: Opening[]): Opening => ({ kb: median(list.map((o) => o.kb)), ms: median(list.map((o) => o.ms)) });
    const batch = await batchRun(server, credentials);
    console.log(`  ${members.toLocaleString('en-US')} members: seeded in ${(seedMs / 1000).toFixed(1)} s`);
    return { seedMs, ranks: mid(ranks), ownRankMs: median(ranks.map((r) => r.ownMs)), dashboard: mid(dashboard), users: mid(users), batch };
  } finally {
    await server?.stop();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

/** The rows for docs/benchmarks.md: the larger business against the smaller. */
export async function screensAtScale(): Promise<ScaleRow[]> {
  exportWebIfStale();
  const browser = await launchChromium();
  const [small, large] = SIZES;
  try {
    const base = await measureSize(browser, small);
    const big = await measureSize(browser, large);
    const n = large.toLocaleString('en-US');
    const rows: ScaleRow[] = [];
    for (const [name, key] of [
      ['Ranks', 'ranks'],
      ['Dashboard', 'dashboard'],
      ['Users', 'users'],
    ] as const) {
      rows.push({ metric: `${name} opened at ${n} members: data received`, platform: big[key].kb, baseline: base[key].kb, unit: 'KB', goal: '≤ 200 KB, ≤ 1.5×' });
      rows.push({ metric: `${name} opened at ${n} members: time to content`, platform: big[key].ms, baseline: base[key].ms, unit: 'ms', goal: '≤ 1,000 ms, ≤ 1.5×' });
      if (key === 'ranks') rows.push({ metric: `Ranks at ${n} members: time to the own-rank card`, platform: big.ownRankMs, baseline: base.ownRankMs, unit: 'ms', goal: '≤ 1,000 ms' });
    }
    // Goals of their own: no baseline, as the 1,000-member batch credits fewer distinct members.
    const lines = BATCH_LINES.toLocaleString('en-US');
    rows.push({ metric: `${lines}-line commission batch checked (dry run), ${n} members`, platform: big.batch.checkMs, baseline: null, unit: 'ms', goal: '≤ 2,000 ms' });
    rows.push({ metric: `${lines}-line commission batch processed (${big.batch.credited.toLocaleString('en-US')} lines credited, each to another member), ${n} members`, platform: big.batch.processMs, baseline: null, unit: 'ms', goal: '≤ 10,000 ms' });
    rows.push({ metric: 'the same batch sent again under its key: credited', platform: big.batch.resentCreditedCents / 100, baseline: null, unit: '$', goal: '0' });
    rows.push({ metric: `npm run demo -- --members ${large}: data written`, platform: big.seedMs / 1000, baseline: null, unit: 's', goal: '< 120 s' });
    return rows;
  } finally {
    await browser.close();
  }
}

if (require.main === module) {
  screensAtScale().then(
    (rows) => {
      for (const r of rows) console.log(`${r.metric}: ${r.platform.toFixed(1)} ${r.unit} (baseline ${r.baseline?.toFixed(1) ?? '—'}) goal ${r.goal}`);
      process.exit(0);
    },
    (err) => {
      console.error(err);
      process.exit(1);
    },
  );
}
