import { z } from 'zod';
import { LIMITS } from '../../../protocol/limits';
import { jsonObject, wireErrorReply } from '../../http/routeSchemas';

/*
 * The HTTP calls' bodies, checked down to their parts' kinds and counts; what the parts hold (paths,
 * filters, values) is checked where the socket's calls are checked too, with the same reasons.
 */

const target = z.looseObject(
  { kind: z.enum(['doc', 'query'], { error: 'the read target kind must be "doc" or "query"' }) },
  { error: 'the read target must be an object' },
);
const writes = z
  .array(z.unknown(), { error: 'writes must be an array' })
  .max(LIMITS.batchWrites, { error: (issue) => `a batch holds at most ${LIMITS.batchWrites} writes, not ${(issue.input as unknown[]).length}` });
const reads = z
  .array(z.unknown(), { error: 'reads must be an array' })
  .max(LIMITS.transactionReads, { error: (issue) => `a transaction reads at most ${LIMITS.transactionReads} documents, not ${(issue.input as unknown[]).length}` })
  .nullish();
const aggregations = z.record(z.string(), z.unknown(), { error: 'aggregations must be an object of aliases' });

const errors = { '4xx': wireErrorReply, '5xx': wireErrorReply };
const seq = z.number();

export const DB_SCHEMAS = {
  read: { body: jsonObject({ target }), response: { 200: z.object({ seq, docs: z.array(z.unknown()) }), ...errors } },
  commit: { body: jsonObject({ writes, reads }), response: { 200: z.object({ seq, commitMillis: z.number() }), ...errors } },
  aggregate: { body: jsonObject({ target, aggregations }), response: { 200: z.object({ seq, data: z.record(z.string(), z.unknown()) }), ...errors } },
  count: { body: jsonObject({ target }), response: { 200: z.object({ seq, count: z.number() }), ...errors } },
} as const;
