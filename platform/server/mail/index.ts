import type { ServerContext } from '../context';
import { createMailer, type Mailer } from './Mailer';

export type { Mailer, MailMessage } from './Mailer';
export { createMailer } from './Mailer';

const mailers = new WeakMap<ServerContext, Mailer>();

/** The server's one mail transport, shared by the modules that send mail. */
export function mailerFor(ctx: ServerContext): Mailer {
  let mailer = mailers.get(ctx);
  if (!mailer) {
    mailer = createMailer(ctx.settings, ctx.log);
    mailers.set(ctx, mailer);
  }
  return mailer;
}
