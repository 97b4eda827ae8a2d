import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { DEFAULT_HOST, DEFAULT_PORT, DEFAULT_PROJECT, DEFAULT_QUOTE_TOKEN } from '../protocol/project';

/** A setting that cannot be used; main prints its message as one line and exits. */
/** The address clients reach a server listening on `host` and `port` at (any-address hosts by loopback). */
export function listeningOrigin(host: string, port: number): string {
  const reachable = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  return `http://${reachable.includes(':') ? `[${reachable}]` : reachable}:${port}`;
}

export class SettingError extends Error {
  constructor(readonly setting: string, reason: string) {
    super(`${setting}: ${reason}`);
    this.name = 'SettingError';
  }
}

export interface ServerSettings {
  host: string;
  port: number;
  dataDir: string;
  /** A `postgres://` address: the database every instance shares; empty means SQLite in dataDir. */
  databaseUrl: string;
  /** Connections this instance keeps open to PostgreSQL at most (transactions and reads in flight at once). */
  databasePoolSize: number;
  /** This instance's name among those sharing a PostgreSQL database (its outbox position is kept under it). */
  instanceId: string;
  /** Addresses of reverse proxies whose X-Forwarded-For names the client (per-source limits count by it); empty trusts none. */
  trustProxy: string;
  /** Folder of the exported web app served at "/". */
  webDir: string;
  apiKey: string;
  projectId: string;
  /** Public address of this server, used in mailed links; defaults to the listening address. */
  publicUrl: string;
  /** SMTP connection URL; empty means mails are written as .eml files under dataDir/mail. */
  smtpUrl: string;
  mailFrom: string;
  /** scrypt cost parameters for password hashes. */
  scrypt: { N: number; r: number; p: number };
  quoteServiceToken: string;
  /** "enforced" (default) or "open": open rules are for platform tests only. */
  rulesMode: 'enforced' | 'open';
  logLevel: string;
  /** Send endpoint of an Expo-compatible push service; empty means the local stand-in. */
  pushServiceUrl: string;
  /** Access token of the push service, when it asks for one. */
  pushAccessToken: string;
  /** Key that seals staff authenticator secrets (64 hex digits or base64 of 32 bytes); empty means a key kept in the data folder. */
  secondFactorKey: string;
  /** What one caller may hold on the server; past a bound the caller gets resource-exhausted or invalid-argument. */
  bounds: ServerBounds;
  /** Guessing and sign-up limits of the auth service. */
  throttle: ThrottleSettings;
}

export interface ServerBounds {
  listenersPerSocket: number;
  listenersPerAccount: number;
  socketsPerAccount: number;
  /** Bytes of results queued on one socket before its client counts as too slow and is cut off. */
  socketQueueBytes: number;
  /** Characters of live results (shared and trimmed) the server holds in all. */
  liveResultBytes: number;
  /** Fields one collection path may have indexed; a query naming one more is refused. */
  indexedFieldsPerCollection: number;
}

export interface ThrottleSettings {
  /** Failed sign-ins of one account within 15 minutes before it is locked to sources that failed too. */
  failuresPerAccount: number;
  /** Failed sign-ins from one source address within 15 minutes before it is locked. */
  failuresPerSource: number;
  /** New accounts one source address may create per hour. */
  signUpsPerSource: number;
}

const MIB = 1024 * 1024;

type Env = Record<string, string | undefined>;

function intSetting(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw)) throw new SettingError(name, `"${raw}" is not a whole number`);
  const value = Number(raw);
  if (value < min || value > max) throw new SettingError(name, `${value} is outside ${min}..${max}`);
  return value;
}

function text(env: Env, name: string, fallback: string): string {
  const raw = env[name];
  return raw === undefined || raw === '' ? fallback : raw;
}

/** Reads the server's settings from its environment; throws SettingError naming the first bad one. */
export function readSettings(env: Env = process.env, cwd = process.cwd()): ServerSettings {
  const host = text(env, 'HOST', DEFAULT_HOST);
  const port = intSetting(env, 'PORT', DEFAULT_PORT, 0, 65535);
  const dataDir = path.resolve(cwd, text(env, 'DATA_DIR', './data'));
  const webDir = path.resolve(cwd, text(env, 'WEB_DIR', './dist'));
  const rulesMode = text(env, 'RULES_MODE', 'enforced');
  if (rulesMode !== 'enforced' && rulesMode !== 'open') {
    throw new SettingError('RULES_MODE', `must be "enforced" or "open", not "${rulesMode}"`);
  }
  const databaseUrl = text(env, 'DATABASE_URL', '');
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) throw new SettingError('DATABASE_URL', 'must be a postgres:// address');
  const instanceId = text(env, 'INSTANCE_ID', `${os.hostname()}-${process.pid}-${randomBytes(4).toString('hex')}`);
  if (instanceId.length > 200) throw new SettingError('INSTANCE_ID', 'must be at most 200 characters');
  const trustProxy = text(env, 'TRUST_PROXY', '');
  if (trustProxy && !/^[0-9a-fA-F.:/,\s]+$/.test(trustProxy)) throw new SettingError('TRUST_PROXY', 'must list proxy addresses or CIDR ranges, separated by commas');
  const secondFactorKey = text(env, 'SECOND_FACTOR_KEY', '');
  // A key made by one instance into its own data folder cannot open what another instance sealed.
  if (databaseUrl && !secondFactorKey) {
    throw new SettingError('SECOND_FACTOR_KEY', 'must be set, to the same key on every instance, when DATABASE_URL is (32 bytes as 64 hex digits or base64: openssl rand -hex 32)');
  }
  const scryptN = intSetting(env, 'SCRYPT_N', 16384, 1024, 1 << 20);
  if ((scryptN & (scryptN - 1)) !== 0) throw new SettingError('SCRYPT_N', 'must be a power of two');
  return {
    host,
    port,
    dataDir,
    databaseUrl,
    databasePoolSize: intSetting(env, 'DATABASE_POOL_SIZE', 10, 1, 200),
    instanceId,
    trustProxy,
    webDir,
    apiKey: text(env, 'API_KEY', DEFAULT_PROJECT.apiKey),
    projectId: text(env, 'PROJECT_ID', DEFAULT_PROJECT.projectId),
    publicUrl: text(env, 'PUBLIC_URL', '').replace(/\/+$/, ''),
    smtpUrl: text(env, 'SMTP_URL', ''),
    mailFrom: text(env, 'MAIL_FROM', 'IB Members <no-reply@localhost>'),
    scrypt: { N: scryptN, r: intSetting(env, 'SCRYPT_R', 8, 1, 64), p: intSetting(env, 'SCRYPT_P', 1, 1, 16) },
    quoteServiceToken: text(env, 'QUOTE_SERVICE_TOKEN', DEFAULT_QUOTE_TOKEN),
    rulesMode,
    logLevel: text(env, 'LOG_LEVEL', 'info'),
    pushServiceUrl: text(env, 'PUSH_SERVICE_URL', ''),
    pushAccessToken: text(env, 'PUSH_ACCESS_TOKEN', ''),
    secondFactorKey,
    bounds: {
      listenersPerSocket: intSetting(env, 'LISTENERS_PER_SOCKET', 500, 1, 100_000),
      listenersPerAccount: intSetting(env, 'LISTENERS_PER_ACCOUNT', 1000, 1, 1_000_000),
      socketsPerAccount: intSetting(env, 'SOCKETS_PER_ACCOUNT', 10, 1, 10_000),
      socketQueueBytes: intSetting(env, 'SOCKET_QUEUE_BYTES', 16 * MIB, 64 * 1024, 1024 * MIB),
      liveResultBytes: intSetting(env, 'LIVE_RESULT_BYTES', 256 * MIB, MIB, 64 * 1024 * MIB),
      indexedFieldsPerCollection: intSetting(env, 'INDEXED_FIELDS_PER_COLLECTION', 32, 1, 10_000),
    },
    throttle: {
      failuresPerAccount: intSetting(env, 'SIGN_IN_FAILURES_PER_ACCOUNT', 8, 1, 1_000_000),
      failuresPerSource: intSetting(env, 'SIGN_IN_FAILURES_PER_SOURCE', 30, 1, 1_000_000),
      signUpsPerSource: intSetting(env, 'SIGN_UPS_PER_SOURCE', 20, 1, 1_000_000),
    },
  };
}
