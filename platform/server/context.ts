import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { SqlDatabase } from './store/SqlDatabase';
import type { CommitWakeups } from './store/postgres/CommitWakeups';
import type { AuthService } from './auth/AuthService';
import type { Mailer } from './mail/Mailer';
import type { PushSender } from './push/PushSender';
import type { FieldTransformSpec } from '../protocol/sentinels';
import type { FilterOp } from '../protocol/wire';
import type { ServerSettings } from './settings';
import type { Backend } from './backendInterface';

/*
 * The seams between the server's modules. Each module is a Fastify plugin that decorates the
 * instance with what it provides and names the plugins it needs; the others only call through
 * these interfaces.
 */

/** Document contents as the server holds them (decoded values: see platform/protocol). */
export type DocData = Record<string, unknown>;

/** An identity proven by a live session token. */
export interface SessionCaller {
  uid: string;
  email: string;
  sessionId: string;
  /** True once this session has answered the administrators' security question. */
  challengePassed: boolean;
}

/** Provided by the auth module. */
export interface IdentityService {
  /** The caller behind a session token, or null for an unknown, expired or revoked token. */
  verifyToken(token: string): Promise<SessionCaller | null>;
  /** The caller of a live session by its id, as it stands now; null once it ended. */
  sessionCaller(sessionId: string): Promise<SessionCaller | null>;
  markChallengePassed(sessionId: string): Promise<void>;
  /** Whether the session has not ended or expired. */
  isSessionLive(sessionId: string): Promise<boolean>;
  /**
   * Told whenever sessions end (sign-out, password change, account deletion) or gain rights (a passed
   * challenge), so open sockets look them up again and re-check their listeners.
   */
  onSessionsChanged(listener: (sessionIds: string[]) => void): () => void;
}

/** One write as the rules see it: the document before and after, and how the client asked for it. */
export interface RuleWrite {
  path: string;
  kind: 'set' | 'update' | 'delete';
  before: DocData | null;
  after: DocData | null;
  /** Fields the client changed by a transform rather than a plain value (increment, server time, array union or removal). */
  transforms: Record<string, FieldTransformSpec>;
}

export type ReadTarget =
  | { kind: 'doc'; path: string }
  | {
      kind: 'query';
      collectionPath: string;
      /** A collection group query: every collection of this id, wherever it sits (collectionPath is then the group's index name). */
      collectionGroup?: string;
      /** `field` is a field path ("a.b" reaches into the map a). */
      filters: { field: string; op: FilterOp; value: unknown }[];
      /** Every ordering the result follows, the implicit one on an inequality's field included. */
      orderBy: { field: string; direction: 'asc' | 'desc' }[];
      limit: number | null;
    };

export interface RuleEnv {
  caller: SessionCaller | null;
  /** Commit time of the batch (writes) or the time of the read, in milliseconds. */
  nowMillis: number;
  /** Current stored state of any document, read inside the same transaction. */
  get(path: string): DocData | null;
  /** Stored documents of one collection path whose fields equal the given values, inside the same transaction. */
  query(collectionPath: string, equals: { field: string; value: unknown }[]): DocData[];
  /** A fact from one of the rules' own sources (AccessRules.lookups), read inside the same transaction. */
  lookup(source: string, key: string): unknown;
  /** Work for the commit's transaction once the rules allowed it (writes to the rules' own tables); a refused commit does none. */
  onAllowed(work: () => Promise<void>): void;
}

export type ReadDecision =
  /** `code` is permission-denied unless the read is malformed for the collection (invalid-argument). */
  | { allow: false; reason: string; code?: 'permission-denied' | 'invalid-argument' }
  /** `shape` may remove fields from each returned document; absent means whole documents. */
  | { allow: true; shape?: (path: string, data: DocData) => DocData };

export type WriteDecision = { allow: true } | { allow: false; code: 'permission-denied' | 'invalid-argument'; reason: string };

/** What a commit brings about besides its own writes: records stored in the same transaction, and work once it is durable. */
export interface Consequences {
  writes: TrustedWrite[];
  afterCommit?: () => void;
}

/** The one rules function every read, query, listen and write passes. */
export interface AccessRules {
  read(env: RuleEnv, target: ReadTarget): ReadDecision;
  write(env: RuleEnv, writes: RuleWrite[]): WriteDecision;
  /** Asked once per allowed (or trusted) commit, inside its transaction: e.g. the audit record of a staff action. */
  consequences?(env: RuleEnv, writes: RuleWrite[], trusted: boolean): Consequences | null;
  /** Where `env.lookup` reads: one fact per key, read inside the caller's transaction. */
  lookups?: Record<string, (key: string) => Promise<unknown>>;
}

/** Server-side document access for trusted callers (admin command line, webhooks); bypasses the rules. */
export interface DocumentService {
  get(path: string): Promise<DocData | null>;
  /** The documents a wire query target selects (e.g. `{ kind: 'query', collection: 'users', filters: [...] }`), with their ids. */
  query(target: unknown): Promise<{ id: string; data: DocData }[]>;
  /**
   * Applies the writes in one transaction and tells live listeners; resolves once durable.
   * `alongside` runs first inside the same transaction (other tables of the same file): if it or
   * the writes fail, neither is kept.
   */
  commit(writes: TrustedWrite[], alongside?: () => Promise<void>, options?: TrustedCommitOptions): Promise<{ commitMillis: number }>;
}

export interface TrustedCommitOptions {
  /**
   * Documents that must not exist when the commit applies, checked inside its transaction: if one does,
   * the commit fails with `aborted` and writes nothing (a once-only record decided where it is written).
   */
  mustNotExist?: string[];
  /** More writes than a client's batch may hold (500), for trusted work that must count wholly or not at all. */
  maxWrites?: number;
}

export type TrustedWrite =
  | { op: 'set'; path: string; data: DocData }
  | { op: 'update'; path: string; data: DocData }
  | { op: 'delete'; path: string };

/** The engine's plugins by name, as their dependencies name them. */
export const ENGINE_PLUGINS = {
  store: 'platform-store',
  mail: 'platform-mail',
  push: 'platform-push',
  auth: 'platform-auth',
  rules: 'platform-rules',
  database: 'platform-database',
  readiness: 'platform-readiness',
  securityHeaders: 'platform-security-headers',
  compression: 'platform-compression',
  webApp: 'platform-web-app',
  websocket: '@fastify/websocket',
} as const;

/**
 * What a plugin serving routes needs before it: the headers and compression hook every route,
 * so a route added ahead of them would go out without them.
 */
export const SERVES_ROUTES = [ENGINE_PLUGINS.securityHeaders, ENGINE_PLUGINS.compression];

declare module 'fastify' {
  interface FastifyInstance {
    /** Set when the server is built, before any plugin. */
    settings: ServerSettings;
    /** Set when the server is built, before any plugin. */
    backend: Backend;
    /** From the store plugin. */
    sqlite: SqlDatabase;
    /** From the store plugin: null on SQLite. */
    wakeups: CommitWakeups | null;
    /** From the mail plugin. */
    mailer: Mailer;
    /** From the push plugin. */
    pushSender: PushSender;
    /** From the auth plugin. */
    identity: IdentityService;
    /** From the auth plugin. */
    accounts: AuthService;
    /** From the rules plugin. */
    rules: AccessRules;
    /** From the database plugin. */
    documents: DocumentService;
  }
}

export interface ServerContext {
  settings: ServerSettings;
  /** The business plugged into the engine (see backend.ts). */
  backend: Backend;
  /** One SQL handle for the whole server: SQLite (WAL, synchronous=FULL), or PostgreSQL when DATABASE_URL is set. */
  sqlite: SqlDatabase;
  /** On PostgreSQL: wake-ups between the instances sharing the database; absent on SQLite. */
  wakeups?: CommitWakeups;
  log: FastifyBaseLogger;
  identity: IdentityService;
  /** The auth module's accounts, for modules that need more than the identity (the welcome-mail hook). */
  accounts: AuthService;
  documents: DocumentService;
  rules: AccessRules;
  /** The server's one mail transport. */
  mailer: Mailer;
  /** The server's one push sender. */
  pushSender: PushSender;
}

type Provided = 'sqlite' | 'mailer' | 'pushSender' | 'identity' | 'accounts' | 'rules' | 'documents';

const PROVIDER: Record<Provided, string> = {
  sqlite: ENGINE_PLUGINS.store,
  mailer: ENGINE_PLUGINS.mail,
  pushSender: ENGINE_PLUGINS.push,
  identity: ENGINE_PLUGINS.auth,
  accounts: ENGINE_PLUGINS.auth,
  rules: ENGINE_PLUGINS.rules,
  documents: ENGINE_PLUGINS.database,
};

/**
 * The context as modules see it, read from the instance's decorations whenever a module asks:
 * a module may hold it before a later plugin has decorated (auth's routes reach the documents
 * the database plugin adds after it), and asking for what no plugin provided fails naming the plugin.
 */
export function contextOf(app: FastifyInstance): ServerContext {
  const provided = <K extends Provided>(name: K): FastifyInstance[K] => {
    if (!app.hasDecorator(name)) throw new Error(`${name} is not available: the plugin '${PROVIDER[name]}' is not registered`);
    return app[name];
  };
  return {
    get settings() {
      return app.settings;
    },
    get backend() {
      return app.backend;
    },
    get log() {
      return app.log;
    },
    get wakeups() {
      return app.wakeups ?? undefined;
    },
    get sqlite() {
      return provided('sqlite');
    },
    get mailer() {
      return provided('mailer');
    },
    get pushSender() {
      return provided('pushSender');
    },
    get identity() {
      return provided('identity');
    },
    get accounts() {
      return provided('accounts');
    },
    get rules() {
      return provided('rules');
    },
    get documents() {
      return provided('documents');
    },
  };
}
