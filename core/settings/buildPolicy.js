// @ts-check
/*
 * Build-time checks of the app's settings. Runs where the bundle is made (app.config.ts),
 * never in the app, so a bad value stops the build instead of shipping.
 * Plain CommonJS because the Expo config loader cannot import TypeScript siblings.
 */

/** Settings that hold a web address, by their build variable. */
const ADDRESS_VARIABLES = [
  'EXPO_PUBLIC_BACKEND_URL',
  'EXPO_PUBLIC_WELCOME_MAIL_WEBHOOK_URL',
  'EXPO_PUBLIC_COMMISSION_BATCH_WEBHOOK_URL',
  'EXPO_PUBLIC_QUOTE_SERVICE_URL',
  'EXPO_PUBLIC_CHART_WIDGET_SCRIPT_URL',
  'EXPO_PUBLIC_BROKER_SIGNUP_URL',
  'EXPO_PUBLIC_STRATEGY_URL',
  'EXPO_PUBLIC_ABOUT_URL',
  'EXPO_PUBLIC_TERMS_URL',
  'EXPO_PUBLIC_PRIVACY_URL',
];

/**
 * Returns one line per address variable that a production build must refuse: set but not HTTPS.
 * Unset variables fall back to the serving origin, which carries its own scheme.
 * @param {Record<string, string | undefined>} env
 * @param {boolean} isProduction
 * @returns {string[]}
 */
function findInsecureSettings(env, isProduction) {
  if (!isProduction) return [];
  /** @type {string[]} */
  const problems = [];
  for (const name of ADDRESS_VARIABLES) {
    const value = env[name];
    if (value === undefined || value === '') continue;
    let protocol = '';
    try {
      protocol = new URL(value).protocol;
    } catch {
      problems.push(`${name} is not a web address`);
      continue;
    }
    if (protocol !== 'https:') problems.push(`${name} must use https in a production build`);
  }
  return problems;
}

module.exports = { ADDRESS_VARIABLES, findInsecureSettings };
