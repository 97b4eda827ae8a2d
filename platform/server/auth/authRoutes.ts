import type { FastifyInstance } from 'fastify';
import { BackendError } from '../../protocol/errors';
import { AUTH_PATHS } from '../../protocol/authPaths';
import { PROJECT_HEADERS } from '../../protocol/project';
import type { ServerContext } from '../context';
import { isOwnProject } from '../projectKeys';
import type { AuthService } from './AuthService';
import { answerErrorsAsJson, bearerToken } from './httpErrors';

type Body = Record<string, unknown>;
const bodyOf = (body: unknown): Body => (body && typeof body === 'object' ? (body as Body) : {});

/** The JSON API the client SDK calls; only clients of this server's project are served. */
export async function registerAuthRoutes(app: FastifyInstance, ctx: ServerContext, service: AuthService): Promise<void> {
  await app.register(async (scope) => {
    answerErrorsAsJson(scope, 'auth/invalid-argument');
    scope.addHook('onRequest', async (request) => {
      if (!isOwnProject(ctx.settings, request.headers[PROJECT_HEADERS.apiKey], request.headers[PROJECT_HEADERS.projectId])) {
        throw new BackendError('auth/invalid-api-key', 'the API key or project id does not belong to this project');
      }
    });

    scope.post(AUTH_PATHS.signUp, async (request) => {
      const body = bodyOf(request.body);
      return service.signUp(body.email, body.password, bearerToken(request), request.ip);
    });
    scope.post(AUTH_PATHS.signIn, async (request) => {
      const body = bodyOf(request.body);
      return service.signIn(body.email, body.password, bearerToken(request), request.ip);
    });
    scope.post(AUTH_PATHS.session, async (request) => {
      const session = await service.session(bearerToken(request));
      // A reload of the console keeps its rights: the app asks whether this session passed the challenge.
      return { user: { uid: session.uid, email: session.email }, challengePassed: session.challengePassed };
    });
    scope.post(AUTH_PATHS.signOut, async (request) => {
      await service.signOut(bearerToken(request));
      return {};
    });
    scope.post(AUTH_PATHS.reauthenticate, async (request) => {
      const body = bodyOf(request.body);
      return { user: await service.reauthenticate(bearerToken(request), body.email, body.password, request.ip) };
    });
    scope.post(AUTH_PATHS.updatePassword, async (request) => {
      return service.updatePassword(bearerToken(request), bodyOf(request.body).newPassword);
    });
    scope.post(AUTH_PATHS.deleteAccount, async (request) => {
      await service.deleteAccount(bearerToken(request));
      return {};
    });
    scope.post(AUTH_PATHS.deleteAccountAndProfile, async (request) => {
      await service.deleteAccountAndProfile(bearerToken(request), ctx.documents);
      return {};
    });
    scope.post(AUTH_PATHS.sendPasswordReset, async (request) => {
      const email = bodyOf(request.body).email;
      await service.sendPasswordReset(email);
      await ctx.backend.onPasswordResetMail?.(ctx, bearerToken(request), email);
      return {};
    });
  });
}
