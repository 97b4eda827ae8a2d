/*
 * Declares what the welcome-mail and commission-batch webhooks accept and answer. The body schemas
 * also convert: a handler receives a normalised address and a trimmed name, or a batch narrowed to
 * either a dry run or a request with a checked key. Both webhooks share the error replies and the
 * message for a body that is not an object.
 */
import { z } from 'zod';
import { isValidEmail, normalizeEmail } from '../../server/auth/emails';
import { jsonObject, text, wireErrorReply } from '../../server/http/routeSchemas';
import { IDEMPOTENCY_KEY_PATTERN, MAX_BATCH_TEXT_LENGTH, type CommissionBatchCheckRequest, type CommissionBatchRequest } from '../protocol/commissionBatch';

const MAX_USERNAME_LENGTH = 100;
const errors = { '4xx': wireErrorReply, '5xx': wireErrorReply };
const objectBody = 'the body must be a JSON object';

/**
 * The address is normalised first and judged in that form. The name's length is measured before
 * trimming, so 99 letters with a blank on each side make 101 characters and are refused.
 */
export const WELCOME_MAIL_SCHEMA = {
  body: jsonObject(
    {
      email: text('email').transform(normalizeEmail).refine(isValidEmail, { error: 'email is not a valid address' }),
      username: text('username')
        .max(MAX_USERNAME_LENGTH, { error: `username must be at most ${MAX_USERNAME_LENGTH} characters` })
        .transform((name) => name.trim()),
    },
    objectBody,
  ),
  response: { 202: z.object({ ok: z.literal(true) }), ...errors },
};

/** A batch to process (with its key), or a dry run (`dryRun: true`, no key needed). */
type ParsedBatchRequest = CommissionBatchRequest | (CommissionBatchCheckRequest & { idempotencyKey?: undefined });

const KEY_REFUSAL = 'idempotencyKey must be 16 to 128 letters, digits, "-" or "_"';

/**
 * Keep in step with CommissionLineReport in the protocol: a Zod object drops keys it does not
 * declare when it parses.
 */
const lineReport = z.object({
  lineNumber: z.number(),
  exnessId: z.string(),
  amount: z.number(),
  outcome: z.enum(['credited', 'failed']),
  reason: z.string().optional(),
  note: z.string().optional(),
});

/**
 * The key is declared as unknown so that a dry run passes whatever it holds; the refinement tests
 * it for every other batch, and the cast in the transform relies on that. `dryRun: false` counts
 * as a real batch and needs a key.
 */
export const COMMISSION_BATCH_SCHEMA = {
  body: jsonObject(
    {
      data: text('data').max(MAX_BATCH_TEXT_LENGTH, { error: `data must be at most ${MAX_BATCH_TEXT_LENGTH} characters` }),
      dryRun: z.boolean({ error: 'dryRun must be true or false' }).optional(),
      // Needed unless it is a dry run, which ignores it.
      idempotencyKey: z.unknown().optional(),
    },
    objectBody,
  )
    .refine((body) => body.dryRun === true || (typeof body.idempotencyKey === 'string' && IDEMPOTENCY_KEY_PATTERN.test(body.idempotencyKey)), {
      error: KEY_REFUSAL,
      path: ['idempotencyKey'],
    })
    .transform((body): ParsedBatchRequest => (body.dryRun === true ? { data: body.data, dryRun: true } : { data: body.data, idempotencyKey: body.idempotencyKey as string })),
  response: {
    200: z.object({
      successfulUpdates: z.number(),
      failedUpdates: z.number(),
      creditedTotal: z.number(),
      membersCredited: z.number(),
      lines: z.array(lineReport),
      dryRun: z.literal(true).optional(),
    }),
    ...errors,
  },
};
