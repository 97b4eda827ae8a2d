import { z } from 'zod';
import type { ErrorCode } from '../../protocol/errors';
import { jsonObject, wireErrorReply } from '../http/routeSchemas';

/*
 * The auth calls' bodies and answers. Only the types are checked here; the address's form and the
 * password's length are the service's own checks (its other callers need them too), with their codes.
 */

const email = z.string({ error: 'the email address must be text' });
const password = z.string({ error: 'the password must be text' });
const user = z.object({ uid: z.string(), email: z.string() });
const errors = { '4xx': wireErrorReply, '5xx': wireErrorReply };

/** A malformed address keeps its own code, as the service answers it. */
export const authCodeOf = (field: string): ErrorCode => (field === 'email' ? 'auth/invalid-email' : 'auth/invalid-argument');

/** Calls that take nothing but the session: any JSON object, or no body at all. */
const nothing = jsonObject({}).optional();
const done = { 200: z.object({}), ...errors };

export const AUTH_SCHEMAS = {
  signUp: { body: jsonObject({ email, password }), response: { 200: z.object({ user, token: z.string() }), ...errors } },
  signIn: { body: jsonObject({ email, password }), response: { 200: z.object({ user, token: z.string() }), ...errors } },
  session: { body: nothing, response: { 200: z.object({ user, challengePassed: z.boolean() }), ...errors } },
  signOut: { body: nothing, response: done },
  reauthenticate: { body: jsonObject({ email, password }), response: { 200: z.object({ user }), ...errors } },
  updatePassword: { body: jsonObject({ newPassword: password }), response: { 200: z.object({ token: z.string() }), ...errors } },
  deleteAccount: { body: nothing, response: done },
  deleteAccountAndProfile: { body: nothing, response: done },
  sendPasswordReset: { body: jsonObject({ email }), response: done },
} as const;
