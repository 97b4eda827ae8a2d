import type { FastifyInstance } from 'fastify';
import { BackendError } from '../../protocol/errors';
import { PLATFORM_PATHS, PROJECT_HEADERS } from '../../protocol/project';
import type { ServerContext } from '../context';
import { isOwnProject } from '../projectKeys';
import type { AuthService } from './AuthService';
import { answerErrorsAsJson, bearerToken } from './httpErrors';

/** The service's calls, each a POST of JSON under the auth path. */
export const AUTH_ROUTES = {
  signUp: `${PLATFORM_PATHS.auth}/signUp`,
  signIn: `${PLATFORM_PATHS.auth}/signIn`,
  session: `${PLATFORM_PATHS.auth}/session`,
  signOut: `${PLATFORM_PATHS.auth}/signOut`,
  reauthenticate: `${PLATFORM_PATHS.auth}/reauthenticate`,
  updatePassword: `${PLATFORM_PATHS.auth}/updatePassword`,
  deleteAccount: `${PLATFORM_PATHS.auth}/deleteAccount`,
  sendPasswordReset: `${PLATFORM_PATHS.auth}/sendPasswordReset`,
} as const;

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

    scope.post(AUTH_ROUTES.signUp, async (request) => {
      const body = bodyOf(request.body);
      return service.signUp(body.email, body.password, bearerToken(request));
    });
    scope.post(AUTH_ROUTES.signIn, async (request) => {
      const body = bodyOf(request.body);
      return service.signIn(body.email, body.password, bearerToken(request));
    });
    scope.post(AUTH_ROUTES.session, async (request) => {
      const session = service.session(bearerToken(request));
      return { user: { uid: session.uid, email: session.email } };
    });
    scope.post(AUTH_ROUTES.signOut, async (request) => {
      service.signOut(bearerToken(request));
      return {};
    });
    scope.post(AUTH_ROUTES.reauthenticate, async (request) => {
      const body = bodyOf(request.body);
      return { user: await service.reauthenticate(bearerToken(request), body.email, body.password) };
    });
    scope.post(AUTH_ROUTES.updatePassword, async (request) => {
      return service.updatePassword(bearerToken(request), bodyOf(request.body).newPassword);
    });
    scope.post(AUTH_ROUTES.deleteAccount, async (request) => {
      service.deleteAccount(bearerToken(request));
      return {};
    });
    scope.post(AUTH_ROUTES.sendPasswordReset, async (request) => {
      service.sendPasswordReset(bodyOf(request.body).email);
      return {};
    });
  });
}
