import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { PLATFORM_PATHS } from '../../protocol/project';
import type { ServerContext } from '../../server/context';
import { simulatedQuote } from './simulatedQuote';

/** Longest symbol the stand-in reads; the real service's symbols are far shorter. */
export const MAX_QUOTE_SYMBOL_LENGTH = 64;

export const QUOTE_PATH = `${PLATFORM_PATHS.quoteService}/api/v1/quote`;

/** Compares digests, so the time taken says nothing about how much of the token matched. */
function sameToken(given: string, expected: string): boolean {
  const digest = (value: string) => createHash('sha256').update(value).digest();
  return timingSafeEqual(digest(given), digest(expected));
}

/**
 * The quote service's stand-in: GET …/api/v1/quote?symbol=…&token=… answers the walk's quote of a catalog
 * symbol, all zeros for any other symbol, and 401 for a wrong token. Request lines are never logged (they carry the token).
 */
export function registerQuoteService(app: FastifyInstance, ctx: ServerContext): void {
  app.get<{ Querystring: Record<string, unknown> }>(QUOTE_PATH, async (request, reply) => {
    // Browsers on another origin may call the real service directly; the stand-in lets them too.
    reply.header('access-control-allow-origin', '*').header('cache-control', 'no-store');
    const { symbol, token } = request.query;
    if (typeof token !== 'string' || !sameToken(token, ctx.settings.quoteServiceToken)) {
      return reply.code(401).send({ error: 'Invalid API key.' });
    }
    if (typeof symbol !== 'string' || symbol === '' || symbol.length > MAX_QUOTE_SYMBOL_LENGTH) {
      return reply.code(400).send({ error: `symbol must be 1 to ${MAX_QUOTE_SYMBOL_LENGTH} characters.` });
    }
    return simulatedQuote(symbol, Date.now());
  });
}
