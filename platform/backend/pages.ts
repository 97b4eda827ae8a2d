/*
 * Serves a handful of fixed HTML pages from one route, picking the page by the name in the
 * address. An unknown name gets a plain-text 404.
 */
import fp from 'fastify-plugin';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { SERVES_ROUTES } from '../server/context';
import { PLATFORM_PATHS } from '../protocol/project';
import { FRAMED_PAGE_HEADERS } from '../server/web/securityHeaders';

/** Stand-ins for the business's outside web pages, so a local build's links open something real. */
const PAGES: Record<string, { title: string; body: string }> = {
  terms: { title: 'Terms of Use', body: 'These are the terms of use of the local deployment.' },
  privacy: { title: 'Privacy Policy', body: 'This is the privacy policy of the local deployment.' },
  about: { title: 'About Us', body: 'We are an introducing broker. This page stands in for the business site.' },
  'broker-signup': { title: 'Create Account', body: 'The broker account-opening page opens here in a deployment.' },
  strategy: { title: 'Join Strategy', body: 'The copy-trading strategy page opens here in a deployment.' },
};

/** The pages answer HTML (or a plain-text 404), so only the address is declared. */
const PAGE_SCHEMA = { params: z.object({ name: z.string() }) };

/**
 * Wrapped with fastify-plugin, so the route joins the surrounding app instead of a scope of its
 * own, and Fastify refuses to start if a listed dependency was not registered first.
 */
export const pagesPlugin = fp(
  async (app) => {
    app.withTypeProvider<ZodTypeProvider>().get(`${PLATFORM_PATHS.pages}/:name`, { helmet: FRAMED_PAGE_HEADERS, schema: PAGE_SCHEMA }, async (request, reply) => {
      // Looks at own keys only: a plain lookup of a name such as `constructor` would find a member
      // inherited from Object.prototype and pass for a page.
      const page = Object.hasOwn(PAGES, request.params.name) ? PAGES[request.params.name] : undefined;
      if (!page) return reply.code(404).type('text/plain').send('No such page.');
      // Title and body go into the markup unescaped, so a new entry must be written as HTML text,
      // with `&` and `<` as entities. The requested name is not echoed.
      return reply
        .type('text/html; charset=utf-8')
        .send(
          `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">` +
            `<title>${page.title}</title></head><body style="font-family:sans-serif;padding:24px">` +
            `<h1>${page.title}</h1><p>${page.body}</p></body></html>`,
        );
    });
  },
  { name: 'business-pages', dependencies: SERVES_ROUTES },
);
