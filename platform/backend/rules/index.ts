import fp from 'fastify-plugin';
import { contextOf, ENGINE_PLUGINS, SERVES_ROUTES, type AccessRules, type ServerContext } from '../../server/context';
import { enforcedRules } from './accessRules';
import { auditWritesFor } from './auditRecords';
import { moneyNoticesOf, moneyNoticeWrites, pushesForStoredNotices } from './moneyNotices';
import { RuleClaims } from './claims';
import { orphanedClaimReleases } from './brokerIds';
import { MAX_WRONG_ANSWERS, registerSecurityRoutes, WRONG_ANSWER_WINDOW_MS } from './securityRoute';
import { registerSecondFactorRoutes } from './secondFactorRoutes';
import { StoredAttemptLimiter } from './StoredAttemptLimiter';

/** The collection rules, with what commits bring about: audit records of staff actions, the members' money notices, and the release of a deleted profile's broker id. */
export async function createAccessRules(ctx: ServerContext): Promise<AccessRules> {
  const claims = await RuleClaims.open(ctx.sqlite);
  return {
    ...enforcedRules(claims),
    lookups: claims.lookups((sessionId) => ctx.identity.isSessionLive(sessionId)),
    consequences(env, writes, trusted) {
      // Only to a token the member's own device session reported last (a token from before that record counts as the member's).
      const mayPush = (uid: string, token: string) => (claims.pushTokenHolder(env, token) ?? uid) === uid;
      const audit = trusted ? [] : auditWritesFor(env, writes);
      const notices = moneyNoticeWrites(env, moneyNoticesOf(writes), mayPush);
      const releases = orphanedClaimReleases(env, writes);
      const pushes = [...notices.pushes, ...(trusted ? pushesForStoredNotices(env, writes, mayPush) : [])];
      if (audit.length === 0 && notices.writes.length === 0 && releases.length === 0 && pushes.length === 0) return null;
      return {
        writes: [...audit, ...notices.writes, ...releases],
        afterCommit: pushes.length > 0 ? () => void ctx.pushSender.send(pushes) : undefined,
      };
    },
  };
}

/** Routes that belong to the rules: the security challenge and the authenticator enrolment, on the sessions and documents they check. */
export const rulesRoutesPlugin = fp(
  async (app) => {
    const ctx = contextOf(app);
    // One count of wrong answers and codes per account, across the challenge and the enrolment, kept in the database.
    const limiter = await StoredAttemptLimiter.open(ctx.sqlite, MAX_WRONG_ANSWERS, WRONG_ANSWER_WINDOW_MS);
    registerSecurityRoutes(app, ctx, limiter);
    registerSecondFactorRoutes(app, ctx, limiter);
  },
  { name: 'business-rules-routes', dependencies: [ENGINE_PLUGINS.store, ENGINE_PLUGINS.auth, ENGINE_PLUGINS.database, ...SERVES_ROUTES], decorators: { fastify: ['settings'] } },
);
