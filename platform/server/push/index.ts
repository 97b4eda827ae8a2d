import fp from 'fastify-plugin';
import { ENGINE_PLUGINS, SERVES_ROUTES, type ServerContext } from '../context';
import { createPushSender, type PushSender } from './PushSender';
import { PUSH_STAND_IN_PATH, registerPushStandIn } from './pushStandIn';

export type { PushMessage, PushSender } from './PushSender';
export { isPushToken } from './PushSender';
export { readSentPushes, PUSH_STAND_IN_PATH } from './pushStandIn';

/** The server's one push sender: to PUSH_SERVICE_URL, or to the local stand-in when none is set. */
export function pushSenderFor(ctx: ServerContext): PushSender {
  return ctx.pushSender;
}

/** Decorates the instance with the push sender, and serves the push service's local stand-in while no outside service is set. */
export const pushPlugin = fp(
  async (app) => {
    const settings = app.settings;
    app.decorate(
      'pushSender',
      createPushSender({
        // Read at each send: the public address is known only once the server listens.
        url: () => settings.pushServiceUrl || `${settings.publicUrl}${PUSH_STAND_IN_PATH}`,
        accessToken: settings.pushAccessToken,
        log: app.log,
      }),
    );
    if (!settings.pushServiceUrl) registerPushStandIn(app, settings.dataDir);
  },
  { name: ENGINE_PLUGINS.push, dependencies: SERVES_ROUTES, decorators: { fastify: ['settings'] } },
);
