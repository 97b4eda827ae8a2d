import { BackendError } from '../../protocol/errors';

/** Every failure of an auth call as a BackendError with an "auth/…" code. */
export function toAuthError(err: unknown): BackendError {
  if (err instanceof BackendError) {
    if (err.code.startsWith('auth/')) return err;
    if (err.code === 'unavailable') return new BackendError('auth/network-request-failed', 'the platform could not be reached');
    return new BackendError('auth/internal-error', err.message);
  }
  return new BackendError('auth/internal-error', err instanceof Error ? err.message : 'unexpected failure');
}
