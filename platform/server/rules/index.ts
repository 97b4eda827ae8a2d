import type { FastifyInstance } from 'fastify';
import type { AccessRules, ServerContext } from '../context';

/** Everything allowed: only for platform tests started with RULES_MODE=open. */
export const openRules: AccessRules = {
  read: () => ({ allow: true }),
  write: () => ({ allow: true }),
};

/** Placeholder until the collection rules land: a caller who is not signed in gets nothing. */
export function createAccessRules(_ctx: ServerContext): AccessRules {
  return {
    read: (env) => (env.caller ? { allow: true } : { allow: false, reason: 'sign in first' }),
    write: (env) =>
      env.caller ? { allow: true } : { allow: false, code: 'permission-denied', reason: 'sign in first' },
  };
}

/** Routes that belong to the rules (the security challenge); none yet. */
export async function registerRulesRoutes(_app: FastifyInstance, _ctx: ServerContext): Promise<void> {}
