import type { FastifyBaseLogger } from 'fastify';

/** Lines of socket failures written per minute at most; the rest are counted and reported once. */
const LINES_PER_MINUTE = 10;
const MINUTE_MS = 60_000;

/**
 * Handles failures of established sockets (oversized or malformed frames, unclean disconnects):
 * the socket is cut and one short line is logged, never a stack trace, and at most a few a
 * minute, so a client cannot flood the log by opening sockets.
 */
export function socketErrorHandler(log: FastifyBaseLogger, now: () => number = Date.now) {
  let windowStart = 0;
  let written = 0;
  let suppressed = 0;
  return (error: unknown, socket: { terminate(): void }): void => {
    socket.terminate();
    const at = now();
    if (at - windowStart >= MINUTE_MS) {
      if (suppressed > 0) log.warn(`socket errors: ${suppressed} more in the last minute were not logged`);
      windowStart = at;
      written = 0;
      suppressed = 0;
    }
    if (written >= LINES_PER_MINUTE) {
      suppressed += 1;
      return;
    }
    written += 1;
    const e = error as { code?: unknown; message?: unknown };
    const code = typeof e?.code === 'string' ? e.code : 'error';
    const message = typeof e?.message === 'string' ? e.message.slice(0, 120) : 'socket failure';
    log.warn(`socket closed after a bad frame or transport error (${code}: ${message})`);
  };
}
