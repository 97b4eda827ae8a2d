/*
 * Serves the HTML page behind a mailed reset link. Opening the link looks up the token's account
 * and shows a form with the token in a hidden field; posting the form looks the token up again,
 * compares the two passwords and has the service set the new one. A dead token answers 410, a
 * password that can be corrected shows the form again with the reason, and other failures end in a
 * general error page.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { BackendError } from '../../protocol/errors';
import { PLATFORM_PATHS } from '../../protocol/project';
import type { ServerContext } from '../context';
import { MIN_PASSWORD_LENGTH, type AuthService } from './AuthService';

/**
 * One pass over the text, so the '&' of an inserted entity isn't escaped again: `a"&b` becomes
 * `a&quot;&amp;b`. Quotes are covered because the token is placed inside an attribute.
 */
const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

const EXPIRED = 'This link has expired or has already been used. Ask for a new password-reset mail in the app.';

/**
 * The title is escaped here but `inner` goes in as HTML, so callers must escape any outside text
 * they put in it.
 */
function page(title: string, inner: string): string {
  return (
    '<!doctype html><html lang="en"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width,initial-scale=1">' +
    `<title>${escapeHtml(title)}</title></head>` +
    '<body style="font-family:sans-serif;max-width:420px;margin:40px auto;padding:0 16px">' +
    `<h1>${escapeHtml(title)}</h1>${inner}</body></html>`
  );
}

/**
 * `minlength` is a hint to the browser; a short password can still be posted, and the service's
 * refusal is handled in the submit route.
 */
function form(token: string, email: string, error?: string): string {
  return page(
    'Choose a new password',
    `<p>For the account ${escapeHtml(email)}.</p>` +
      (error ? `<p role="alert" style="color:#b00020">${escapeHtml(error)}</p>` : '') +
      `<form method="post" action="${PLATFORM_PATHS.resetPage}">` +
      `<input type="hidden" name="token" value="${escapeHtml(token)}">` +
      '<p><label>New password<br><input type="password" name="password" autocomplete="new-password" required ' +
      `minlength="${MIN_PASSWORD_LENGTH}"></label></p>` +
      '<p><label>Repeat the new password<br><input type="password" name="confirm" autocomplete="new-password" required></label></p>' +
      '<p><button type="submit">Set password</button></p></form>',
  );
}

/**
 * All answers of this page go through here so that they carry the same headers. The policy blocks
 * scripts, allows the inline styles `page` uses and lets the form post back to this server.
 */
function send(reply: FastifyReply, status: number, html: string) {
  return reply
    .code(status)
    .header('Cache-Control', 'no-store')
    // The page's address holds the token: no other site may see it or frame the page.
    .header('Referrer-Policy', 'no-referrer')
    .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'")
    .header('X-Content-Type-Options', 'nosniff')
    .type('text/html; charset=utf-8')
    .send(html);
}

/** A form field left out reads as empty, so the page answers it as a wrong link or a mismatch, as before. */
const field = z.string().default('');

/**
 * `field` fills in a single missing value, the outer default a post with no body at all. A token
 * repeated in the address arrives as an array and fails the schema.
 */
const RESET_SCHEMAS = {
  page: { querystring: z.object({ token: field }) },
  submit: { body: z.object({ token: field, password: field, confirm: field }).default({ token: '', password: '', confirm: '' }) },
};

/** The small page a mailed reset link opens, where the owner sets a new password. */
export async function registerResetPage(app: FastifyInstance, ctx: ServerContext, service: AuthService): Promise<void> {
  await app.register(async (plain) => {
    const scope = plain.withTypeProvider<ZodTypeProvider>();
    // Fastify has no parser for HTML forms of its own. Bodies over 16384 bytes are refused, and of
    // a repeated field the last value counts.
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 16 * 1024 }, (_req, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    });
    // Failures are logged without the request: its address or form carries the token.
    scope.setErrorHandler((err: Error & { statusCode?: number }, _request, reply) => {
      // A 413 for an oversized form keeps its status and isn't logged; an error without a status
      // is logged and answered as 500.
      const status = err.statusCode;
      if (!status || status >= 500) ctx.log.error(`reset page failed: ${err.name}: ${err.message}`);
      return send(reply, status && status < 500 ? status : 500, page('Something went wrong', '<p>Please try the link again later.</p>'));
    });

    scope.get(PLATFORM_PATHS.resetPage, { schema: RESET_SCHEMAS.page }, async (request, reply) => {
      const { token } = request.query;
      const email = await service.resetTarget(token);
      if (!email) return send(reply, 410, page('Link no longer valid', `<p>${EXPIRED}</p>`));
      return send(reply, 200, form(token, email));
    });

    scope.post(PLATFORM_PATHS.resetPage, { schema: RESET_SCHEMAS.submit }, async (request, reply) => {
      const { token, password, confirm } = request.body;
      // Checked before the passwords, so a dead link answers 410 even when they differ. The
      // address is needed to show the form again.
      const email = await service.resetTarget(token);
      if (!email) return send(reply, 410, page('Link no longer valid', `<p>${EXPIRED}</p>`));
      // Compared before `resetPassword` is called, so a typing slip doesn't use up the link.
      if (password !== confirm) return send(reply, 400, form(token, email, 'The two passwords do not match.'));
      try {
        await service.resetPassword(token, password);
      } catch (err) {
        if (!(err instanceof BackendError)) throw err;
        // The token was valid a moment ago, but it can expire or be used by another submit before
        // `resetPassword` gets to it.
        if (err.code === 'auth/expired-action-code') return send(reply, 410, page('Link no longer valid', `<p>${EXPIRED}</p>`));
        const reason = err.code === 'auth/weak-password' ? `The password must be at least ${MIN_PASSWORD_LENGTH} characters.` : 'That password cannot be used.';
        return send(reply, 400, form(token, email, reason));
      }
      return send(reply, 200, page('Password changed', '<p>Your password has been changed. Sign in to the app with your new password.</p>'));
    });
  });
}
