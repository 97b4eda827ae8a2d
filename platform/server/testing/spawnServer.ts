import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { testStoreEnv } from './testDatabase';

export interface SpawnedServer {
  url: string;
  dataDir: string;
  /** The PostgreSQL database the server runs on, when it runs on one. */
  databaseUrl?: string;
  /** Everything the server printed so far (stdout and stderr). */
  output(): string;
  stop(): Promise<void>;
  /** Kills the server at once (SIGKILL), as a crash or power loss would; restart() brings it back. */
  kill(): Promise<void>;
  /** Process id of the running server, to read its memory. */
  pid(): number;
  /** Stops and starts again on the same data folder and port. */
  restart(): Promise<void>;
}

export interface SpawnOptions {
  env?: Record<string, string>;
  dataDir?: string;
  /** Serve this folder as the web app. */
  webDir?: string;
}

const ROOT = path.resolve(__dirname, '../../..');
/** The authenticator key every instance of this test process shares on PostgreSQL, made afresh for each run. */
const SHARED_SECOND_FACTOR_KEY = randomBytes(32).toString('hex');
const TSX_LOADER = 'tsx';

/** Where a whole test run keeps every server's output, for the check that no secret reached a log (PLATFORM_LOG_DIR). */
function logSink(pid: number | undefined): (chunk: Buffer) => void {
  const dir = process.env.PLATFORM_LOG_DIR;
  if (!dir) return () => undefined;
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `server-${process.pid}-${pid ?? 0}-${Date.now()}.log`);
  return (chunk) => fs.appendFileSync(file, chunk);
}

/**
 * Starts a real platform server in its own process, on a free port with a fresh data folder
 * unless one is given, and resolves once it prints its address. Under the PostgreSQL test
 * project it runs on a fresh database of the test cluster unless DATABASE_URL is given.
 */
export async function spawnServer(options: SpawnOptions = {}): Promise<SpawnedServer> {
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'platform-test-'));
  const storeEnv = options.env?.DATABASE_URL !== undefined ? {} : await testStoreEnv();
  const databaseUrl = options.env?.DATABASE_URL || storeEnv.DATABASE_URL || undefined;
  let log = '';
  let child: ChildProcess | undefined;
  let port = '0';

  const start = () =>
    new Promise<string>((resolve, reject) => {
      // Node itself runs the server (tsx as its loader), so the pid is the server's: a kill reaches it, memory is its own.
      const proc = spawn(process.execPath, ['--import', TSX_LOADER, path.join(ROOT, 'platform/backend/main.ts')], {
        cwd: ROOT,
        env: {
          ...process.env,
          HOST: '127.0.0.1',
          PORT: port,
          DATA_DIR: dataDir,
          WEB_DIR: options.webDir ?? path.join(dataDir, 'no-web'),
          LOG_LEVEL: 'info',
          SCRYPT_N: '1024',
          ...storeEnv,
          // Test files sign up many accounts from one loopback address; the sign-up limit has its own tests.
          SIGN_UPS_PER_SOURCE: '1000000',
          ...(databaseUrl ? { SECOND_FACTOR_KEY: SHARED_SECOND_FACTOR_KEY } : {}),
          ...options.env,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      child = proc;
      let settled = false;
      const from = log.length;
      const keep = logSink(proc.pid);
      const onData = (chunk: Buffer) => {
        log += chunk.toString();
        keep(chunk);
        // Only this start's output counts: after a restart the log still holds the last one's address line.
        const match = /Platform server listening on (http:\/\/\S+)/.exec(log.slice(from));
        if (match && !settled) {
          settled = true;
          resolve(match[1]);
        }
      };
      proc.stdout!.on('data', onData);
      proc.stderr!.on('data', onData);
      proc.once('exit', (code) => {
        if (!settled) {
          settled = true;
          reject(new Error(`platform server exited with ${code}: ${log}`));
        }
      });
    });

  const stopChild = () =>
    new Promise<void>((resolve) => {
      const proc = child;
      if (!proc || proc.exitCode !== null || proc.signalCode !== null) return resolve();
      proc.once('exit', () => resolve());
      proc.kill('SIGTERM');
      setTimeout(() => proc.kill('SIGKILL'), 5000).unref();
    });

  const url = await start();
  port = new URL(url).port;
  return {
    url,
    dataDir,
    databaseUrl,
    output: () => log,
    stop: stopChild,
    kill: () =>
      new Promise<void>((resolve) => {
        const proc = child;
        if (!proc || proc.exitCode !== null || proc.signalCode !== null) return resolve();
        proc.once('exit', () => resolve());
        proc.kill('SIGKILL');
      }),
    pid: () => child?.pid ?? 0,
    async restart() {
      await stopChild();
      await start();
    },
  };
}
