import fp from 'fastify-plugin';
import helmet from '@fastify/helmet';
import { ENGINE_PLUGINS } from '../context';
import { contentSecurityPolicy } from './contentSecurityPolicy';
import { readWebAppOrigins } from './webAppOrigins';

/**
 * Security headers on every answer: the app's content security policy, no framing by others,
 * no MIME sniffing, no referrer (reset links carry a token in their address).
 * Resources may be read cross-origin: the chart's sandboxed frame has an opaque origin and loads
 * its script from here, and nothing here is authorised by cookies.
 * The policy takes the export's recorded origins and the backend's fixed inline scripts.
 */
export const securityHeadersPlugin = fp(
  async (app) => {
    await app.register(helmet, {
      global: true,
      contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(readWebAppOrigins(app.settings.webDir), app.backend.inlineScripts ?? []) },
      crossOriginResourcePolicy: { policy: 'cross-origin' },
      frameguard: { action: 'deny' },
      referrerPolicy: { policy: 'no-referrer' },
    });
  },
  { name: ENGINE_PLUGINS.securityHeaders, decorators: { fastify: ['settings', 'backend'] } },
);

/** For a page the app shows in its own page frame: it loads nothing and may be framed by its own origin only. */
export const FRAMED_PAGE_HEADERS = {
  contentSecurityPolicy: {
    useDefaults: false,
    directives: { 'default-src': ["'none'"], 'style-src': ["'unsafe-inline'"], 'base-uri': ["'none'"], 'form-action': ["'none'"], 'frame-ancestors': ["'self'"] },
  },
  frameguard: { action: 'sameorigin' as const },
};
