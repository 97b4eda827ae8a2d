import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { createPushSender, type PushSender } from './PushSender';
import { PUSH_STAND_IN_PATH, registerPushStandIn } from './pushStandIn';

export type { PushMessage, PushSender } from './PushSender';
export { isPushToken } from './PushSender';
export { readSentPushes, PUSH_STAND_IN_PATH } from './pushStandIn';

const senders = new WeakMap<ServerContext, PushSender>();

/** The server's one push sender: to PUSH_SERVICE_URL, or to the local stand-in when none is set. */
export function pushSenderFor(ctx: ServerContext): PushSender {
  let sender = senders.get(ctx);
  if (!sender) {
    sender = createPushSender({
      url: () => ctx.settings.pushServiceUrl || `${ctx.settings.publicUrl}${PUSH_STAND_IN_PATH}`,
      accessToken: ctx.settings.pushAccessToken,
      log: ctx.log,
    });
    senders.set(ctx, sender);
  }
  return sender;
}

/** The push service's local stand-in, served only while no outside service is set. */
export async function registerPush(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  if (!ctx.settings.pushServiceUrl) registerPushStandIn(app, ctx.settings.dataDir);
}
