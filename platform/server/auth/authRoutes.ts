/*
 * Exposes the auth service as JSON POST calls under the protocol's paths. A request first passes
 * the project check, then its body is checked against its schema, and then its handler hands the
 * body's fields and the bearer token to the service. The service decides what the session may do:
 * a missing token reaches it as null. What it throws goes to the scope's error handler, which
 * turns it into a status and an error body.
 */
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { BackendError } from '../../protocol/errors';
import { AUTH_PATHS } from '../../protocol/authPaths';
import { PROJECT_HEADERS } from '../../protocol/project';
import type { ServerContext } from '../context';
import { schemaRefusal } from '../http/routeSchemas';
import { isOwnProject } from '../projectKeys';
import type { AuthService } from './AuthService';
import { AUTH_SCHEMAS, authCodeOf } from './authSchemas';
import { answerErrorsAsJson, bearerToken } from './httpErrors';

/** The JSON API the client SDK calls; only clients of this server's project are served. */
export async function registerAuthRoutes(app: FastifyInstance, ctx: ServerContext, service: AuthService): Promise<void> {
  // The child scope keeps the project check and the JSON error answers to these routes. The reset
  // page is registered on the same app, and a browser opening a mailed link sends no project
  // headers.
  await app.register(async (plain) => {
    const scope = plain.withTypeProvider<ZodTypeProvider>();
    answerErrorsAsJson(scope, 'auth/invalid-argument');
    // A body its schema refuses fails with the code and reason the service gives the same mistake.
    const refusal = schemaRefusal(authCodeOf);
    // Fastify runs onRequest before it parses or validates the body, so a foreign client gets 403
    // auth/invalid-api-key even when its body is malformed too.
    scope.addHook('onRequest', async (request) => {
      if (!isOwnProject(ctx.settings, request.headers[PROJECT_HEADERS.apiKey], request.headers[PROJECT_HEADERS.projectId])) {
        throw new BackendError('auth/invalid-api-key', 'the API key or project id does not belong to this project');
      }
    });

    scope.post(AUTH_PATHS.signUp, { schema: AUTH_SCHEMAS.signUp, schemaErrorFormatter: refusal }, async (request) => {
      const { email, password } = request.body;
      return service.signUp(email, password, bearerToken(request), request.ip);
    });
    scope.post(AUTH_PATHS.signIn, { schema: AUTH_SCHEMAS.signIn, schemaErrorFormatter: refusal }, async (request) => {
      const { email, password } = request.body;
      return service.signIn(email, password, bearerToken(request), request.ip);
    });
    scope.post(AUTH_PATHS.session, { schema: AUTH_SCHEMAS.session, schemaErrorFormatter: refusal }, async (request) => {
      const session = await service.session(bearerToken(request));
      // A reload of the console keeps its rights: the app asks whether this session passed the challenge.
      return { user: { uid: session.uid, email: session.email }, challengePassed: session.challengePassed };
    });
    scope.post(AUTH_PATHS.signOut, { schema: AUTH_SCHEMAS.signOut, schemaErrorFormatter: refusal }, async (request) => {
      await service.signOut(bearerToken(request));
      return {};
    });
    scope.post(AUTH_PATHS.reauthenticate, { schema: AUTH_SCHEMAS.reauthenticate, schemaErrorFormatter: refusal }, async (request) => {
      const { email, password } = request.body;
      // The token comes first here, while signUp and signIn take it third, after the address and
      // password.
      return { user: await service.reauthenticate(bearerToken(request), email, password, request.ip) };
    });
    scope.post(AUTH_PATHS.updatePassword, { schema: AUTH_SCHEMAS.updatePassword, schemaErrorFormatter: refusal }, async (request) => {
      return service.updatePassword(bearerToken(request), request.body.newPassword);
    });
    scope.post(AUTH_PATHS.deleteAccount, { schema: AUTH_SCHEMAS.deleteAccount, schemaErrorFormatter: refusal }, async (request) => {
      await service.deleteAccount(bearerToken(request));
      return {};
    });
    scope.post(AUTH_PATHS.deleteAccountAndProfile, { schema: AUTH_SCHEMAS.deleteAccountAndProfile, schemaErrorFormatter: refusal }, async (request) => {
      // `ctx.documents` has to be read inside the handler: the database plugin may be registered
      // after this one.
      await service.deleteAccountAndProfile(bearerToken(request), ctx.documents, (uid) => ctx.backend.account.path(uid));
      return {};
    });
    scope.post(AUTH_PATHS.sendPasswordReset, { schema: AUTH_SCHEMAS.sendPasswordReset, schemaErrorFormatter: refusal }, async (request) => {
      const { email } = request.body;
      await service.sendPasswordReset(email);
      // Runs after the service call succeeds and is awaited, so a hook that throws fails the
      // request although the service's step is done. The token is null when the caller is signed
      // out.
      await ctx.backend.onPasswordResetMail?.(ctx, bearerToken(request), email);
      return {};
    });
  });
}
