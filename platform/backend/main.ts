/*
 * Builds the server from the settings and the business backend, listens, and closes it on SIGINT
 * or SIGTERM with exit code 0. A failure on the way up is printed as one line and ends the process
 * with code 1.
 */
import { buildServer, type PlatformServer } from '../server/app';
import { readSettings, SettingError } from '../server/settings';
import { businessBackend } from '.';

/** Turns a start-up failure into one line naming the setting at fault. */
function describeStartFailure(err: unknown): string {
  if (err instanceof SettingError) return err.message;
  const e = err as NodeJS.ErrnoException;
  if (e?.code === 'EADDRINUSE') return `PORT: ${process.env.PORT ?? 'the port'} is already in use`;
  if (e?.code === 'EACCES') return `PORT: not allowed to listen on ${process.env.PORT ?? 'the port'}`;
  if (e?.code === 'EADDRNOTAVAIL' || e?.code === 'ENOTFOUND') return `HOST: cannot listen on ${process.env.HOST}`;
  return `platform server failed to start: ${e?.message ?? String(err)}`;
}

async function main(): Promise<void> {
  // Declared outside the try so that the catch can close a server that was built but could not
  // listen; it is still undefined when reading the settings or building failed.
  let server: PlatformServer | undefined;
  try {
    server = await buildServer(readSettings(), businessBackend);
    const address = await server.listen();
    // Tests and scripts read this exact line to find the address.
    console.log(`Platform server listening on ${address}`);
  } catch (err) {
    console.error(describeStartFailure(err));
    await server?.close().catch(() => undefined);
    process.exit(1);
  }
  const stop = async () => {
    await server?.close().catch(() => undefined);
    process.exit(0);
  };
  // Registered once, so a repeated signal gets Node's default handling and ends the process even
  // if closing hangs.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

void main();
