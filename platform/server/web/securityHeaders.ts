import type { FastifyInstance } from 'fastify';
import helmet from '@fastify/helmet';
import { contentSecurityPolicy } from './contentSecurityPolicy';
import type { WebAppOrigins } from './webAppOrigins';

/**
 * Security headers on every answer: the app's content security policy, no framing by others,
 * no MIME sniffing, no referrer (reset links carry a token in their address).
 * Resources may be read cross-origin: the chart's sandboxed frame has an opaque origin and loads
 * its script from here, and nothing here is authorised by cookies.
 */
export async function registerSecurityHeaders(app: FastifyInstance, origins: WebAppOrigins, inlineScripts: readonly string[] = []): Promise<void> {
  await app.register(helmet, {
    global: true,
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(origins, inlineScripts) },
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
  });
}

/** For a page the app shows in its own page frame: it loads nothing and may be framed by its own origin only. */
export const FRAMED_PAGE_HEADERS = {
  contentSecurityPolicy: {
    useDefaults: false,
    directives: { 'default-src': ["'none'"], 'style-src': ["'unsafe-inline'"], 'base-uri': ["'none'"], 'form-action': ["'none'"], 'frame-ancestors': ["'self'"] },
  },
  frameguard: { action: 'sameorigin' as const },
};
