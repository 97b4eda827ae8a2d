/*
 * Builds one frozen record of settings when the module loads, taking each build variable or its
 * fallback. The platform address is resolved first, because the fallbacks of the webhooks, the
 * quote service, the chart script and the pages are paths appended to it. Setting the backend
 * address alone therefore moves all of those along. backendConfig hands out the part of the record
 * that the backend client needs.
 */
import { DEFAULT_PORT, DEFAULT_PROJECT, DEFAULT_QUOTE_TOKEN, PLATFORM_PATHS } from '../../platform/protocol/project';

/*
 * Every outside address, key and id of the app, fixed when the bundle is built.
 * EXPO_PUBLIC_* variables are inlined by the bundler; only literal `process.env.X` reads are.
 * Unset values point at the local platform server, so a plain build works against `npm start`.
 */

function pick(value: string | undefined, fallback: string): string {
  // An empty variable counts as unset, which ?? alone would not do. The caller passes the value
  // and not the variable's name, because a lookup by name would not be inlined.
  return value !== undefined && value !== '' ? value : fallback;
}

/** Where the platform lives: the build value, else the page's own origin on the web, else the default local server. */
function resolveBackendUrl(configured: string | undefined): string {
  // Trailing slashes go because onBackend joins by plain concatenation: an address ending in
  // "com//" is kept as "com".
  if (configured) return configured.replace(/\/+$/, '');
  // Outside a browser there may be no location, hence the optional type and the guarded reads.
  const location = (globalThis as { location?: { origin?: string } }).location;
  // Browsers report the origin of an opaque page, such as a sandboxed frame, as the text "null",
  // which is no usable address.
  if (location?.origin && location.origin !== 'null') return location.origin;
  return `http://127.0.0.1:${DEFAULT_PORT}`;
}

/**
 * Must stay above AppSettings, whose initializer calls onBackend and so reads this constant at
 * once.
 */
const backendUrl = resolveBackendUrl(process.env.EXPO_PUBLIC_BACKEND_URL);
/**
 * Adds no separator, so a path has to bring its own leading slash.
 */
const onBackend = (path: string) => `${backendUrl}${path}`;

export interface AppSettingsRecord {
  readonly backendUrl: string;
  readonly apiKey: string;
  readonly authDomain: string;
  readonly projectId: string;
  readonly storageBucket: string;
  readonly messagingSenderId: string;
  readonly appId: string;
  readonly measurementId: string;
  readonly welcomeMailWebhookUrl: string;
  readonly commissionBatchWebhookUrl: string;
  readonly quoteServiceUrl: string;
  readonly quoteServiceToken: string;
  readonly chartWidgetScriptUrl: string;
  readonly brokerSignupUrl: string;
  readonly strategyUrl: string;
  readonly aboutUrl: string;
  readonly termsUrl: string;
  readonly privacyUrl: string;
  readonly supportEmailAddress: string;
  readonly pushProjectId: string;
}

/**
 * The values are read a single time, so a later change of process.env has no effect. Freezing
 * backs the readonly types at run time, which is enough here because each value is a string.
 */
export const AppSettings: AppSettingsRecord = Object.freeze({
  backendUrl,
  apiKey: pick(process.env.EXPO_PUBLIC_API_KEY, DEFAULT_PROJECT.apiKey),
  authDomain: pick(process.env.EXPO_PUBLIC_AUTH_DOMAIN, DEFAULT_PROJECT.authDomain),
  projectId: pick(process.env.EXPO_PUBLIC_PROJECT_ID, DEFAULT_PROJECT.projectId),
  storageBucket: pick(process.env.EXPO_PUBLIC_STORAGE_BUCKET, DEFAULT_PROJECT.storageBucket),
  messagingSenderId: pick(process.env.EXPO_PUBLIC_MESSAGING_SENDER_ID, DEFAULT_PROJECT.messagingSenderId),
  appId: pick(process.env.EXPO_PUBLIC_APP_ID, DEFAULT_PROJECT.appId),
  measurementId: pick(process.env.EXPO_PUBLIC_MEASUREMENT_ID, DEFAULT_PROJECT.measurementId),
  welcomeMailWebhookUrl: pick(process.env.EXPO_PUBLIC_WELCOME_MAIL_WEBHOOK_URL, onBackend(PLATFORM_PATHS.welcomeMailHook)),
  commissionBatchWebhookUrl: pick(
    process.env.EXPO_PUBLIC_COMMISSION_BATCH_WEBHOOK_URL,
    onBackend(PLATFORM_PATHS.commissionBatchHook),
  ),
  quoteServiceUrl: pick(process.env.EXPO_PUBLIC_QUOTE_SERVICE_URL, onBackend(PLATFORM_PATHS.quoteService)),
  quoteServiceToken: pick(process.env.EXPO_PUBLIC_QUOTE_SERVICE_TOKEN, DEFAULT_QUOTE_TOKEN),
  chartWidgetScriptUrl: pick(process.env.EXPO_PUBLIC_CHART_WIDGET_SCRIPT_URL, onBackend(PLATFORM_PATHS.chartWidgetScript)),
  brokerSignupUrl: pick(process.env.EXPO_PUBLIC_BROKER_SIGNUP_URL, onBackend(`${PLATFORM_PATHS.pages}/broker-signup`)),
  strategyUrl: pick(process.env.EXPO_PUBLIC_STRATEGY_URL, onBackend(`${PLATFORM_PATHS.pages}/strategy?partner=local`)),
  aboutUrl: pick(process.env.EXPO_PUBLIC_ABOUT_URL, onBackend(`${PLATFORM_PATHS.pages}/about`)),
  termsUrl: pick(process.env.EXPO_PUBLIC_TERMS_URL, onBackend(`${PLATFORM_PATHS.pages}/terms`)),
  privacyUrl: pick(process.env.EXPO_PUBLIC_PRIVACY_URL, onBackend(`${PLATFORM_PATHS.pages}/privacy`)),
  supportEmailAddress: pick(process.env.EXPO_PUBLIC_SUPPORT_EMAIL_ADDRESS, 'support@example.com'),
  pushProjectId: pick(process.env.EXPO_PUBLIC_PUSH_PROJECT_ID, '00000000-0000-4000-8000-000000000000'),
});

/** The seven backend keys plus the platform address, as initializeBackend takes them. */
export function backendConfig() {
  const { apiKey, authDomain, projectId, storageBucket, messagingSenderId, appId, measurementId } = AppSettings;
  // A new object per call, so a caller that changes it does not touch the frozen record.
  return { apiKey, authDomain, projectId, storageBucket, messagingSenderId, appId, measurementId, backendUrl: AppSettings.backendUrl };
}
