import fp from 'fastify-plugin';
import type { Backend } from '../server/backendInterface';
import { ENGINE_PLUGINS } from '../server/context';
import { auditStaffResetMail } from './audit/staffResetMail';
import { hooksPlugin } from './hooks';
import { pagesPlugin } from './pages';
import { keepBalanceInCents } from './money/keepBalanceInCents';
import { CHART_BOOTSTRAP_SCRIPT } from './protocol/chartPage';
import { createAccessRules, rulesRoutesPlugin } from './rules';
import { standinsPlugin } from './standins';

/**
 * This business on the engine: the members' and staff's collection rules with their audit
 * records and money notices, balances kept in whole cents, the challenge and authenticator
 * routes, the commission and welcome-mail webhooks, the market stand-ins and the business's pages.
 */
export const businessBackend: Backend = {
  rules: createAccessRules,
  transformWrite: keepBalanceInCents,
  plugin: fp(
    async (app) => {
      await app.register(rulesRoutesPlugin);
      await app.register(hooksPlugin);
      await app.register(standinsPlugin);
      await app.register(pagesPlugin);
    },
    { name: 'business-backend', dependencies: [ENGINE_PLUGINS.store, ENGINE_PLUGINS.auth, ENGINE_PLUGINS.database, ENGINE_PLUGINS.mail, ENGINE_PLUGINS.push] },
  ),
  onPasswordResetMail: auditStaffResetMail,
  inlineScripts: [CHART_BOOTSTRAP_SCRIPT],
  // A member's profile: deleted with the account, and its role and status decide the member's rights.
  account: {
    path: (uid) => `users/${uid}`,
    rights: (profile) => (profile ? JSON.stringify([profile.role ?? null, profile.status ?? null]) : 'none'),
  },
};
