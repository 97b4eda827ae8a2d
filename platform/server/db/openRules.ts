import type { AccessRules } from '../context';

/** Everything allowed: only for platform tests started with RULES_MODE=open. */
export const openRules: AccessRules = {
  read: () => ({ allow: true }),
  write: () => ({ allow: true }),
};
