/**
 * The project identity shared by the app's build defaults and the server's setting defaults.
 * Both sides read these once, so a fresh checkout's app and server agree without any setup.
 * A web API key identifies a project; it is not a credential, and deployments override it.
 */
export const DEFAULT_PROJECT = {
  apiKey: 'AIzaSyLocalPlatformDefaultKey_0123456-9',
  authDomain: 'ib-members-local.auth.localhost',
  projectId: 'ib-members-local',
  storageBucket: 'ib-members-local.storage.localhost',
  messagingSenderId: '100000000001',
  appId: '1:100000000001:web:0f3a9c2b7d4e1f6a8b5c0d',
  measurementId: 'G-L0CALDEV01',
} as const;

/** The seven backend keys, passed together under these names to initializeBackend. */
export type ProjectKeys = { [K in keyof typeof DEFAULT_PROJECT]: string };

/** Default port of the platform server; the app's default addresses point here. */
export const DEFAULT_PORT = 8080;
export const DEFAULT_HOST = '127.0.0.1';

/** Paths the platform serves; one place so client, app defaults and server agree. */
export const PLATFORM_PATHS = {
  socket: '/v1/socket',
  db: '/v1/db',
  auth: '/v1/auth',
  security: '/v1/security',
  resetPage: '/auth/reset',
  welcomeMailHook: '/hooks/welcome-mail',
  commissionBatchHook: '/hooks/commission-batch',
  quoteService: '/quote',
  chartWidgetScript: '/chart/widget.js',
  pages: '/pages',
  health: '/healthz',
  ready: '/readyz',
  /** The web app's service worker, which keeps the app's own files for starts without a connection. */
  offlineWorker: '/app-worker.js',
} as const;

/** Headers that carry the project identity on every HTTP call. */
export const PROJECT_HEADERS = { apiKey: 'x-project-api-key', projectId: 'x-project-id' } as const;

/** Token the local quote stand-in accepts by default (40 lower-case letters and digits). */
export const DEFAULT_QUOTE_TOKEN = 'localquotetoken0000000000000000000000000';
