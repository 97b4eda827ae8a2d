import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { BackendError, toWireError } from '../../protocol/errors';

const STATUS: Record<string, number> = {
  'auth/invalid-api-key': 403,
  'auth/invalid-user-token': 401,
  'auth/requires-recent-login': 401,
  'auth/user-mismatch': 400,
  'auth/email-already-in-use': 409,
  'auth/too-many-requests': 429,
  'resource-exhausted': 429,
  'invalid-argument': 400,
  aborted: 409,
  unavailable: 503,
  internal: 500,
};

export function statusOf(err: BackendError): number {
  return STATUS[err.code] ?? (err.code.startsWith('auth/') ? 400 : 500);
}

/** The bearer token of a request, or null. */
export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer (\S+)$/.exec(header) : null;
  return match ? match[1] : null;
}

/**
 * Answers every failure in a scope as `{ error: { code, message } }`. Unexpected failures are
 * logged by message only: the request itself (its URL, headers or body) may carry secrets.
 */
export function answerErrorsAsJson(scope: FastifyInstance, badRequestCode: 'auth/invalid-argument' | 'invalid-argument'): void {
  scope.setErrorHandler((err: FastifyError | BackendError, request, reply: FastifyReply) => {
    if (err instanceof BackendError) return reply.code(statusOf(err)).send({ error: toWireError(err) });
    const status = (err as FastifyError).statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) {
      return reply.code(status).send({ error: { code: badRequestCode, message: err.message } });
    }
    request.log.error(`request failed: ${err.name}: ${err.message}`);
    return reply.code(500).send({ error: toWireError(err) });
  });
}
