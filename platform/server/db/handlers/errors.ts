import type { FastifyBaseLogger } from 'fastify';
import { BackendError, type WireError } from '../../../protocol/errors';

const STATUS: Record<string, number> = {
  'invalid-argument': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  aborted: 409,
  'failed-precondition': 412,
  'resource-exhausted': 429,
  unavailable: 503,
};

/** A failure as the client sees it; anything that is not a BackendError is logged and hidden. */
export function wireErrorOf(err: unknown, log: FastifyBaseLogger): WireError {
  if (err instanceof BackendError) {
    if (err.code === 'internal') log.error({ err }, 'database request failed');
    return { code: err.code, message: err.message };
  }
  log.error({ err }, 'database request failed');
  return { code: 'internal', message: 'internal error' };
}

export function statusOf(code: string): number {
  return STATUS[code] ?? 500;
}
