import type { FastifyInstance } from 'fastify';
import type { AccessRules, ServerContext } from '../context';
import { enforcedRules } from './accessRules';
import { MAX_WRONG_ANSWERS, registerSecurityRoutes, WRONG_ANSWER_WINDOW_MS } from './securityRoute';
import { registerSecondFactorRoutes } from './secondFactorRoutes';
import { AttemptLimiter } from './attemptLimiter';

/** Everything allowed: only for platform tests started with RULES_MODE=open. */
export const openRules: AccessRules = {
  read: () => ({ allow: true }),
  write: () => ({ allow: true }),
};

/** The collection rules; they need nothing from the context beyond what each call brings. */
export function createAccessRules(_ctx: ServerContext): AccessRules {
  return enforcedRules;
}

/** Routes that belong to the rules: the security challenge check. */
export async function registerRulesRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  // One count of wrong answers and codes per account, across the challenge and the enrolment.
  const limiter = new AttemptLimiter(MAX_WRONG_ANSWERS, WRONG_ANSWER_WINDOW_MS);
  registerSecurityRoutes(app, ctx, limiter);
  registerSecondFactorRoutes(app, ctx, limiter);
}
