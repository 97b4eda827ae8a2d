import { fork } from 'node:child_process';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { initializeBackend } from '../../platform/client';
import { doc, getDoc, terminate } from '../../platform/client/db';
import { DEFAULT_PROJECT } from '../../platform/protocol/project';

/*
 * An unrelated client reading one document every 10 ms, in a process of its own as it would be
 * on its own device: the writers' clients, many in the benchmark's process, do not stretch its times.
 */

/** In the reader's process: reads until told to stop, then sends every read's time. */
async function readUntilStopped(url: string, documentPath: string): Promise<void> {
  const db = initializeBackend({ ...DEFAULT_PROJECT, backendUrl: url }).db;
  let stopped = false;
  process.once('message', () => (stopped = true));
  const times: number[] = [];
  await getDoc(doc(db, documentPath));
  process.send!('ready');
  while (!stopped) {
    const t = performance.now();
    await getDoc(doc(db, documentPath));
    times.push(performance.now() - t);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  await terminate(db);
  process.send!(times, () => process.exit(0));
}

/** Starts the reader against `url`; once it reads, `stop()` ends it and gives each read's time in milliseconds. */
export async function startUnrelatedReader(url: string, documentPath: string): Promise<{ stop(): Promise<number[]> }> {
  const child = fork(path.join(__dirname, 'unrelatedReader.ts'), [url, documentPath], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const next = () =>
    new Promise<unknown>((resolve, reject) => {
      child.once('message', resolve);
      child.once('exit', (code) => reject(new Error(`the unrelated reader exited with ${code}`)));
    });
  await next();
  return {
    stop: async () => {
      const times = next();
      child.send('stop');
      return (await times) as number[];
    },
  };
}

if (require.main === module) {
  readUntilStopped(process.argv[2], process.argv[3]).catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
