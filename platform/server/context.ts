import type { FastifyBaseLogger } from 'fastify';
import type { SqlDatabase } from './store/SqlDatabase';
import type { CommitWakeups } from './store/postgres/CommitWakeups';
import type { FieldTransformSpec } from '../protocol/sentinels';
import type { FilterOp } from '../protocol/wire';
import type { ServerSettings } from './settings';
import type { Backend } from './backendInterface';

/*
 * The seams between the server's modules. Each module fills its own part of the context
 * when it registers; the others only call through these interfaces.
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
  documents: DocumentService;
  rules: AccessRules;
}
