import fp from 'fastify-plugin';
import { ENGINE_PLUGINS, type ServerContext } from '../context';
import { createMailer, type Mailer } from './Mailer';

export type { Mailer, MailMessage } from './Mailer';
export { createMailer } from './Mailer';

/** The server's one mail transport, shared by the modules that send mail. */
export function mailerFor(ctx: ServerContext): Mailer {
  return ctx.mailer;
}

/** Decorates the instance with the mailer: to SMTP_URL, or as files under the data folder when none is set. */
export const mailPlugin = fp(
  async (app) => {
    app.decorate('mailer', createMailer(app.settings, app.log));
  },
  { name: ENGINE_PLUGINS.mail, decorators: { fastify: ['settings'] } },
);
