/** Codes every platform failure carries; auth failures use the "auth/…" family. */
export type DbErrorCode =
  | 'permission-denied'
  | 'not-found'
  | 'invalid-argument'
  | 'unavailable'
  | 'unauthenticated'
  | 'failed-precondition'
  /** A transaction's read changed before it committed; the SDK runs the transaction again. */
  | 'aborted'
  | 'resource-exhausted'
  | 'internal';

export type ErrorCode = DbErrorCode | `auth/${string}`;

/** A failure reported by the platform, with a code the caller can act on and a readable reason. */
export class BackendError extends Error {
  readonly code: ErrorCode;
  constructor(code: ErrorCode, message: string) {
    super(message);
    this.name = 'BackendError';
    this.code = code;
  }
}

/** Wire form of an error in any response body. */
export interface WireError {
  code: ErrorCode;
  message: string;
}

export function toWireError(err: unknown): WireError {
  if (err instanceof BackendError) return { code: err.code, message: err.message };
  return { code: 'internal', message: 'internal error' };
}

export function fromWireError(wire: WireError): BackendError {
  return new BackendError(wire.code, wire.message);
}
