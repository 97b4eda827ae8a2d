/*
 * Answers GET requests under the pages prefix with small HTML documents built from a fixed table,
 * keyed by the last part of the path. The route sends its own framing headers in place of the
 * global ones, so the app can show these pages inside its page frame.
 */
import fp from 'fastify-plugin';
import { ENGINE_PLUGINS, SERVES_ROUTES } from '../context';
import { PLATFORM_PATHS } from '../../protocol/project';
import { FRAMED_PAGE_HEADERS } from './securityHeaders';

/** Stand-ins for the business's outside web pages, so a local build's links open something real. */
const PAGES: Record<string, { title: string; body: string }> = {
  terms: { title: 'Terms of Use', body: 'These are the terms of use of the local deployment.' },
  privacy: { title: 'Privacy Policy', body: 'This is the privacy policy of the local deployment.' },
  about: { title: 'About Us', body: 'We are an introducing broker. This page stands in for the business site.' },
  'broker-signup': { title: 'Create Account', body: 'The broker account-opening page opens here in a deployment.' },
  strategy: { title: 'Join Strategy', body: 'The copy-trading strategy page opens here in a deployment.' },
};

export const pagesPlugin = fp(
  async (app) => {
    // The route's `helmet` option overrides the global header settings. Without it the page would
    // carry `frame-ancestors 'none'` and DENY, and the app's own frame would stay blank.
    app.get<{ Params: { name: string } }>(`${PLATFORM_PATHS.pages}/:name`, { helmet: FRAMED_PAGE_HEADERS }, async (request, reply) => {
      const page = PAGES[request.params.name];
      if (!page) return reply.code(404).type('text/plain').send('No such page.');
      // Titles and bodies go into the markup as they are, so a table text containing `<` or `&`
      // has to be written as HTML.
      return reply
        .type('text/html; charset=utf-8')
        .send(
          `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">` +
            `<title>${page.title}</title></head><body style="font-family:sans-serif;padding:24px">` +
            `<h1>${page.title}</h1><p>${page.body}</p></body></html>`,
        );
    });
  },
  { name: ENGINE_PLUGINS.pages, dependencies: SERVES_ROUTES },
);
