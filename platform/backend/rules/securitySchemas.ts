import { z } from 'zod';
import { jsonObject, text, wireErrorReply } from '../../server/http/routeSchemas';
import { MAX_ANSWER_LENGTH, MAX_QUESTION_LENGTH } from './securityAnswer';

/** Text that must hold something and stay within `max` characters, each refusal naming the field. */
const boundedText = (name: string, max: number) =>
  text(name).min(1, { error: `${name} must not be empty` }).max(max, { error: `${name} is longer than ${max} characters` });

const errors = { '4xx': wireErrorReply, '5xx': wireErrorReply };
const saved = { 200: z.object({ ok: z.literal(true) }), ...errors };
/** Calls that take nothing but the session: any JSON object, or no body at all. */
const nothing = jsonObject({}).optional();

// A longer answer than any stored one is not refused: it counts as a wrong try.
const answer = text('answer');

export const SECURITY_SCHEMAS = {
  verifyAnswer: {
    body: jsonObject({ answer, code: text('code').optional() }),
    response: { 200: z.object({ ok: z.boolean(), codeRequired: z.literal(true).optional(), enrolmentRequired: z.literal(true).optional() }), ...errors },
  },
  settings: {
    body: jsonObject({ question: boundedText('question', MAX_QUESTION_LENGTH), answer: boundedText('answer', MAX_ANSWER_LENGTH).optional() }),
    response: saved,
  },
};

export const SECOND_FACTOR_SCHEMAS = {
  status: { body: nothing, response: { 200: z.object({ enrolled: z.boolean(), required: z.boolean() }), ...errors } },
  // The secret goes out this once, for the QR code.
  enrol: { body: jsonObject({ answer: answer.optional() }), response: { 200: z.object({ ok: z.boolean(), otpauthUrl: z.string().optional(), secret: z.string().optional() }), ...errors } },
  confirm: {
    body: jsonObject({ code: z.string({ error: 'code must be text of at most 32 characters' }).max(32, { error: 'code must be text of at most 32 characters' }), answer: answer.optional() }),
    response: { 200: z.object({ ok: z.boolean(), recoveryCodes: z.array(z.string()).optional() }), ...errors },
  },
  policy: { body: jsonObject({ required: z.boolean({ error: 'required must be true or false' }) }), response: saved },
  reset: {
    body: jsonObject({
      uid: z
        .string({ error: 'uid must be an account id' })
        .min(1, { error: 'uid must be an account id' })
        .max(128, { error: 'uid must be an account id' })
        .refine((uid) => !uid.includes('/'), { error: 'uid must be an account id' }),
    }),
    response: saved,
  },
};
