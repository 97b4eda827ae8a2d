import { spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

/*
 * A TCP proxy that holds every chunk for a fixed time in each direction, in order: a database
 * on another machine, for a benchmark (this kernel has no netem). Timers only keep whole
 * milliseconds, so chunks wait in a queue checked on every turn of its own process's event loop;
 * the proxy runs apart from the benchmark, so the load there does not stretch the delay.
 */

/** Runs the proxy in this process: forwards 127.0.0.1:<port> to targetPort; resolves to its own port. */
function serve(targetPort: number, oneWayMs: number): Promise<number> {
  const queue: { due: number; send: () => void }[] = [];
  let spinning = false;
  const spin = () => {
    const now = performance.now();
    while (queue.length > 0 && queue[0].due <= now) queue.shift()!.send();
    if (queue.length > 0) setImmediate(spin);
    else spinning = false;
  };
  const later = (send: () => void) => {
    queue.push({ due: performance.now() + oneWayMs, send });
    if (!spinning) {
      spinning = true;
      setImmediate(spin);
    }
  };
  const relay = (from: net.Socket, to: net.Socket) => {
    from.on('data', (chunk) => later(() => to.writable && to.write(chunk)));
    from.on('end', () => later(() => to.end()));
    from.on('error', () => to.destroy());
    from.on('close', () => later(() => to.destroy()));
  };
  const server = net.createServer((client) => {
    const upstream = net.connect(targetPort, '127.0.0.1');
    client.setNoDelay(true);
    upstream.setNoDelay(true);
    relay(client, upstream);
    relay(upstream, client);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port)));
}

/** Starts the proxy in a process of its own; close() ends it. */
export async function startDelayProxy(targetPort: number, oneWayMs: number): Promise<{ port: number; close(): Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'delayProxy.ts'), String(targetPort), String(oneWayMs)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the delay proxy exited with ${code}`)));
    child.stdout!.once('data', (chunk: Buffer) => resolve(Number(chunk.toString().trim())));
  });
  return {
    port,
    close: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

if (require.main === module) {
  void serve(Number(process.argv[2]), Number(process.argv[3])).then((port) => console.log(port));
}
