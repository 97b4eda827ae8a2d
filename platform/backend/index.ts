import type { Backend } from '../server/backendInterface';
import { auditStaffResetMail } from './audit/staffResetMail';
import { registerHooks } from './hooks';
import { keepBalanceInCents } from './money/keepBalanceInCents';
import { CHART_BOOTSTRAP_SCRIPT } from './protocol/chartPage';
import { createAccessRules, registerRulesRoutes } from './rules';
import { registerStandins } from './standins';

/**
 * This business on the engine: the members' and staff's collection rules with their audit
 * records and money notices, balances kept in whole cents, the challenge and authenticator
 * routes, the commission and welcome-mail webhooks, and the market stand-ins.
 */
export const businessBackend: Backend = {
  rules: createAccessRules,
  transformWrite: keepBalanceInCents,
  async register(app, ctx) {
    await registerRulesRoutes(app, ctx);
    await registerHooks(app, ctx);
    registerStandins(app, ctx);
  },
  onPasswordResetMail: auditStaffResetMail,
  inlineScripts: [CHART_BOOTSTRAP_SCRIPT],
};
