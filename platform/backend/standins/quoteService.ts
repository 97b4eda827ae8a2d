import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { PLATFORM_PATHS } from '../../protocol/project';
import type { ServerContext } from '../../server/context';
import { schemaReason } from '../../server/http/routeSchemas';
import { simulatedQuote } from './simulatedQuote';

/** Longest symbol the stand-in reads; the real service's symbols are far shorter. */
const MAX_QUOTE_SYMBOL_LENGTH = 64;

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
const SYMBOL_REFUSAL = `symbol must be 1 to ${MAX_QUOTE_SYMBOL_LENGTH} characters.`;
const quoteNumber = z.number();

const QUOTE_SCHEMA = {
  querystring: z.object({
    symbol: z.string({ error: SYMBOL_REFUSAL }).min(1, { error: SYMBOL_REFUSAL }).max(MAX_QUOTE_SYMBOL_LENGTH, { error: SYMBOL_REFUSAL }),
    // Checked before the query is, as the real service does.
    token: z.unknown().optional(),
  }),
  response: {
    200: z.object({ c: quoteNumber, d: quoteNumber, dp: quoteNumber, h: quoteNumber, l: quoteNumber, o: quoteNumber, pc: quoteNumber, t: quoteNumber }),
    '4xx': z.object({ error: z.string() }),
  },
};

export function registerQuoteService(app: FastifyInstance, ctx: ServerContext): void {
  // A query the schema refuses answers in the service's own form; other failures keep theirs.
  const errorHandler = (err: FastifyError, _request: FastifyRequest, reply: FastifyReply) => {
    const reason = schemaReason(err);
    return reason ? reply.code(400).send({ error: reason }) : reply.send(err);
  };
  const onRequest = async (request: FastifyRequest<{ Querystring: Record<string, unknown> }>, reply: FastifyReply) => {
    // Browsers on another origin may call the real service directly; the stand-in lets them too.
    reply.header('access-control-allow-origin', '*').header('cache-control', 'no-store');
    const { token } = request.query;
    if (typeof token !== 'string' || !sameToken(token, ctx.settings.quoteServiceToken)) return reply.code(401).send({ error: 'Invalid API key.' });
  };
  app.withTypeProvider<ZodTypeProvider>().get(QUOTE_PATH, { schema: QUOTE_SCHEMA, errorHandler, onRequest }, async (request) =>
    simulatedQuote(request.query.symbol, Date.now()),
  );
}
