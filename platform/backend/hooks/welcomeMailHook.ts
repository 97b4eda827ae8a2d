import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { BackendError } from '../../protocol/errors';
import { PLATFORM_PATHS } from '../../protocol/project';
import type { ServerContext } from '../../server/context';
import { authServiceOf } from '../../server/auth';
import { answerErrorsAsJson } from '../../server/auth/httpErrors';
import { schemaRefusal } from '../../server/http/routeSchemas';
import { mailerFor } from '../../server/mail';
import { WELCOME_MAIL_SCHEMA } from './hookSchemas';

/** Welcome mails per address per hour. */
export const WELCOME_MAILS_PER_HOUR = 3;
/** Only accounts this young are welcomed: the app posts right after creating the account. */
const NEW_ACCOUNT_MS = 60 * 60 * 1000;
const HOUR_MS = 60 * 60 * 1000;

function welcomeText(username: string): string {
  // Control characters in a chosen name have no place in a mail body.
  const name = username.replace(/[\p{Cc}\p{Cf}]/gu, '');
  return (
    `Hello${name ? ` ${name}` : ''},\n\n` +
    'Welcome to IB Members! Your account is ready.\n\n' +
    'Open the app to complete your profile with your Exness ID and phone number, ' +
    'and share your referral code to earn commissions.\n\n' +
    'The IB Members team\n'
  );
}

/**
 * The welcome mail sent after a registration. The app posts and reads no answer, so the answer
 * comes at once and the mail follows; it goes only to an address whose account was just created.
 */
export async function registerWelcomeMailHook(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  await app.register(async (plain) => {
    const scope = plain.withTypeProvider<ZodTypeProvider>();
    answerErrorsAsJson(scope, 'invalid-argument');
    scope.post(PLATFORM_PATHS.welcomeMailHook, { schema: WELCOME_MAIL_SCHEMA, schemaErrorFormatter: schemaRefusal(() => 'invalid-argument') }, async (request, reply) => {
      // The address comes normalised and the name trimmed.
      const welcome = request.body;
      const auth = authServiceOf(ctx);
      if (!(await auth.throttle.hit(`welcome-mail:${welcome.email}`, WELCOME_MAILS_PER_HOUR, HOUR_MS))) {
        throw new BackendError('resource-exhausted', 'too many welcome mails for this address; try again later');
      }
      // After the answer, on its own: every failure is caught here (the mailer logs its own).
      const welcomeIfNew = async () => {
        let account;
        try {
          account = await auth.findAccountByEmail(welcome.email);
        } catch (err) {
          ctx.log.error(`welcome mail: looking up the account failed: ${(err as Error).message}`);
          return;
        }
        if (!account || Date.now() - account.createdAt > NEW_ACCOUNT_MS) return;
        await mailerFor(ctx)
          .send({ to: account.email, subject: 'Welcome to IB Members', text: welcomeText(welcome.username) }, 'welcome')
          .catch(() => undefined);
      };
      setImmediate(() => void welcomeIfNew());
      return reply.code(202).send({ ok: true as const });
    });
  });
}
