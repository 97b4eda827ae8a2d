import { BackendError } from '../../../protocol/errors';

/** A PostgreSQL error as the server reports it: `code` is its SQLSTATE (08006 for a lost connection). */
export class PgError extends Error {
  constructor(message: string, readonly code: string | undefined) {
    super(message);
    this.name = 'PgError';
  }
}

/** Serialization failure and deadlock: the transaction is run again from the start. */
export const RETRYABLE = new Set(['40001', '40P01']);

/** SQLSTATE classes that mean the session is gone or cannot be had: 08 connection, 57P admin shutdown / cannot connect now, too many connections. */
const CONNECTION_CLASS = /^(08|57P0[123]|53300)/;

/** Whether the error means the connection was lost or could not be had, rather than a refused statement. */
export function isConnectionLoss(err: unknown): boolean {
  return err instanceof PgError && (err.code ?? '').startsWith('08');
}

/**
 * The driver's error as a PgError: one that took the connection with it, or of the connection
 * class (a socket error, a timeout, "Connection terminated"), is reported as a lost connection.
 */
export function toPgError(err: unknown): unknown {
  if (err instanceof PgError || !(err instanceof Error)) return err;
  if (err instanceof TypeError || err instanceof RangeError) return err;
  const code = (err as { code?: string }).code;
  const lost = CONNECTION_CLASS.test(code ?? '') || !code || /^E[A-Z]+$/.test(code);
  const out = new PgError(err.message, lost ? '08006' : code);
  return out;
}

/**
 * A failure the caller can act on, for the errors that races and a database away for a while
 * bring about; anything else (a unique key repeated, which callers test for) passes as it is.
 */
export function asCallerError(err: unknown): unknown {
  if (!(err instanceof PgError)) return err;
  if (RETRYABLE.has(err.code ?? '')) return new BackendError('aborted', 'the database kept refusing this change for conflicting with others at the same moment; try again');
  if (isConnectionLoss(err) || /^(57P0|53300)/.test(err.code ?? '')) return new BackendError('unavailable', 'the database cannot be reached just now; try again shortly');
  return err;
}
