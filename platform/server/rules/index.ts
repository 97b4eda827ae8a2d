import type { FastifyInstance } from 'fastify';
import type { AccessRules, ServerContext } from '../context';
import { enforcedRules } from './accessRules';
import { RuleClaims } from './claims';
import { registerSecurityRoutes } from './securityRoute';

/** Everything allowed: only for platform tests started with RULES_MODE=open. */
export const openRules: AccessRules = {
  read: () => ({ allow: true }),
  write: () => ({ allow: true }),
};

/** The collection rules; they need nothing from the context beyond what each call brings. */
export function createAccessRules(ctx: ServerContext): AccessRules {
  return enforcedRules(new RuleClaims(ctx.sqlite));
}

/** Routes that belong to the rules: the security challenge check. */
export async function registerRulesRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  registerSecurityRoutes(app, ctx);
}
