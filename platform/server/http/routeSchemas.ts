import type { FastifySchemaValidationError } from 'fastify';
import { z } from 'zod';
import { BackendError, type ErrorCode } from '../../protocol/errors';

/** What a schema error names: the field (its path below the body or query), or the whole part. */
const placeOf = (error: FastifySchemaValidationError, part: string) => (error.instancePath ? error.instancePath.slice(1).replace(/\//g, '.') : part);

/**
 * A route's `schemaErrorFormatter`: a request its schema refuses fails as the module's own
 * BackendError, carrying the first problem's message (each schema's messages name their field),
 * so the module's error handler answers it like the checks it replaced. `codeOf` picks the code
 * by the field, for modules whose codes differ per field.
 */
export function schemaRefusal(codeOf: (field: string) => ErrorCode) {
  return (errors: FastifySchemaValidationError[], part: string): Error => {
    const first = errors[0];
    const field = first ? placeOf(first, part) : part;
    return new BackendError(codeOf(field), first?.message ?? `the request's ${part} is not valid`);
  };
}

/** The first problem's message of a schema refusal, for a handler that answers in a form of its own; null for any other failure. */
export function schemaReason(err: unknown): string | null {
  const validation = (err as { validation?: FastifySchemaValidationError[] } | null)?.validation;
  return Array.isArray(validation) && validation.length > 0 ? (validation[0].message ?? 'the request is not valid') : null;
}

/** The `{ error: { code, message } }` answer of a refusal, as the platform's modules send it. */
export const wireErrorReply = z.object({ error: z.object({ code: z.string(), message: z.string() }) });

/** Text of a named field: the messages name it, as the hand checks did. */
export const text = (name: string) => z.string({ error: `${name} must be text` });

/** A JSON object body; anything else is refused with this one reason. */
export const jsonObject = <Shape extends z.ZodRawShape>(shape: Shape, message = 'the request body must be a JSON object') => z.object(shape, { error: message });
