import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/*
 * The whole check, in order: types, lint, unit and platform tests, browser journeys.
 * Every step runs even when an earlier one fails, so one run shows every problem.
 */

const ROOT = path.resolve(__dirname, '..');
const bin = (name: string) => path.join(ROOT, 'node_modules', '.bin', name);
const reportDir = fs.mkdtempSync(path.join(os.tmpdir(), 'test-all-'));

interface StepResult {
  name: string;
  ok: boolean;
  passed: number;
  failed: number;
}

function run(name: string, command: string, args: string[], report?: string): StepResult {
  console.log(`\n=== ${name} ===`);
  const started = Date.now();
  const result = spawnSync(command, args, { cwd: ROOT, stdio: 'inherit', env: process.env });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  let passed = 0;
  let failed = 0;
  if (report && fs.existsSync(report)) {
    const json = JSON.parse(fs.readFileSync(report, 'utf8')) as { numPassedTests: number; numFailedTests: number; numRuntimeErrorTestSuites: number };
    passed = json.numPassedTests;
    failed = json.numFailedTests + json.numRuntimeErrorTestSuites;
  }
  const ok = result.status === 0;
  console.log(`=== ${name}: ${ok ? 'ok' : 'FAILED'} in ${seconds} s ===`);
  return { name, ok, passed, failed };
}

const jestArgs = (projects: string[], report: string, extra: string[] = []) => [
  '--selectProjects',
  ...projects,
  '--json',
  `--outputFile=${report}`,
  ...extra,
];

const unitReport = path.join(reportDir, 'unit.json');
const reliabilityReport = path.join(reportDir, 'reliability.json');
const RELIABILITY = 'platform/server/reliability/';
// Every test server keeps its output here, so the last step can check that no secret reached a log.
process.env.PLATFORM_LOG_DIR = path.join(reportDir, 'server-logs');
const e2eReport = path.join(reportDir, 'e2e.json');
const results: StepResult[] = [
  run('type check', bin('tsc'), ['--noEmit']),
  run('lint', bin('eslint'), ['.', '--max-warnings=0']),
  // The reliability suites load the machine on purpose (thousands of clients, kills); they run on their own
  // so the timing of the other tests does not depend on them.
  run('app and platform tests', bin('jest'), jestArgs(['app', 'platform'], unitReport, ['--testPathIgnorePatterns', RELIABILITY]), unitReport),
  run('reliability suites', bin('jest'), jestArgs(['platform'], reliabilityReport, ['--testPathPattern', RELIABILITY, '--maxWorkers=2']), reliabilityReport),
  run('browser journeys', bin('jest'), jestArgs(['e2e'], e2eReport, ['--maxWorkers=3']), e2eReport),
  run('no secrets in server logs', bin('tsx'), [path.join(ROOT, 'scripts', 'scanLogsForSecrets.ts'), process.env.PLATFORM_LOG_DIR]),
];

const passed = results.reduce((sum, r) => sum + r.passed, 0);
const failed = results.reduce((sum, r) => sum + r.failed, 0);
console.log('\n' + results.map((r) => `${r.ok ? 'ok    ' : 'FAILED'} ${r.name}`).join('\n'));
const allOk = results.every((r) => r.ok);
console.log(`\nSummary: ${passed} passed, ${failed} failed`);
if (!allOk) console.log('Some checks failed.');
process.exit(allOk ? 0 : 1);
