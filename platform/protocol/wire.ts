import type { WireData, WireValue } from './values';

/**
 * Messages between the database client and the server. The same targets and writes travel
 * over the WebSocket and in HTTP bodies.
 */
export type FilterOp = '==' | '!=' | '<' | '<=' | '>' | '>=' | 'in' | 'not-in' | 'array-contains' | 'array-contains-any';
export type Direction = 'asc' | 'desc';

/** The operators that compare against a list of values. */
export const LIST_OPS: readonly FilterOp[] = ['in', 'not-in', 'array-contains-any'];
/** The operators that bound a field from one side or exclude values; each such field adds an implicit ordering. */
export const INEQUALITY_OPS: readonly FilterOp[] = ['<', '<=', '>', '>=', '!=', 'not-in'];

export interface WireFilter {
  /** A field path as formatFieldPath writes it ("a.b" reaches into the map a). */
  field: string;
  op: FilterOp;
  /** For "in", "not-in" and "array-contains-any": an array of values. */
  value: WireValue;
}

/** `or()` and `and()` of filters; a query's `filters` list is itself an `and()`. */
export interface WireCompositeFilter {
  op: 'and' | 'or';
  filters: WireFilterNode[];
}

export type WireFilterNode = WireFilter | WireCompositeFilter;

export const isCompositeFilter = (node: WireFilterNode | { op: unknown }): node is WireCompositeFilter => node.op === 'and' || node.op === 'or';

/**
 * A query position: values for the query's orderings in turn (its explicit orderings, the
 * implicit one on an inequality's field, then the document id). `inclusive` tells startAt
 * from startAfter and endAt from endBefore.
 */
export interface WireCursor {
  values: WireValue[];
  inclusive: boolean;
}

export type WireTarget =
  | { kind: 'doc'; path: string }
  | {
      kind: 'query';
      /** A collection path; or instead `collectionGroup`, a collection id: every collection of that id. */
      collection?: string;
      collectionGroup?: string;
      filters: WireFilterNode[];
      orderBy: { field: string; direction: Direction }[];
      limit: number | null;
      /** The limit keeps the last documents in query order instead of the first. */
      limitToLast?: boolean;
      startAt?: WireCursor | null;
      endAt?: WireCursor | null;
    };

export type WireWrite =
  /** With `mask` (field paths), a set writes only those fields and keeps the rest of the stored document. */
  | { op: 'set'; path: string; data: WireData; mask?: string[] }
  /** Keys of `data` are field paths: "a.b" reaches into the map a. */
  | { op: 'update'; path: string; data: WireData }
  | { op: 'delete'; path: string };

/** A document a transaction read, with the version it saw (0: it did not exist). */
export interface WireRead {
  path: string;
  version: number | string;
}

export interface WireDoc {
  id: string;
  data: WireData;
  /**
   * One-off reads only: the commit sequence number of the document's last write, or, for a
   * document the rules trim, a digest of what the caller sees ("s:…").
   */
  version?: number | string;
}

export interface WireCountResult {
  seq: number;
  count: number;
}

/** One aggregation of a query: count() of its documents, or sum() / average() of a field's numbers. */
export type WireAggregation = { op: 'count' } | { op: 'sum' | 'avg'; field: string };

/** The answer of an aggregation call: each alias with its value (average: null when no document had a number there). */
export interface WireAggregateResult {
  seq: number;
  data: WireData;
}

/** A read's answer: the documents found (a missing document gives none), at the store's commit sequence. */
export interface WireReadResult {
  seq: number;
  docs: WireDoc[];
}

export interface WireCommitResult {
  seq: number;
  commitMillis: number;
}

export type ClientMessage =
  /** First message of every socket: the project keys and the session token, never in the URL. */
  | { t: 'hello'; apiKey: string; projectId: string; token: string | null }
  | { t: 'auth'; rid: number; token: string | null }
  | { t: 'listen'; lid: number; target: WireTarget }
  | { t: 'unlisten'; lid: number }
  | { t: 'read'; rid: number; target: WireTarget }
  | { t: 'count'; rid: number; target: WireTarget }
  | { t: 'aggregate'; rid: number; target: WireTarget; aggregations: Record<string, WireAggregation> }
  /** `reads`: a transaction's reads; the commit fails with aborted when one of them changed. */
  | { t: 'commit'; rid: number; writes: WireWrite[]; reads?: WireRead[] };

export type ServerMessage =
  | { t: 'ready'; uid: string | null }
  /** A listener's first result; `q` names the server's live query it follows, for the frames after it. */
  | { t: 'snapshot'; lid: number; q: number; seq: number; docs: WireDoc[] }
  /** A new result of live query `q`, for every listener of the socket that follows it (the same bytes go to every socket). */
  | { t: 'snapshot'; q: number; seq: number; docs: WireDoc[] }
  | { t: 'listenError'; lid: number; code: string; message: string }
  | { t: 'reply'; rid: number; result?: unknown; error?: { code: string; message: string } }
  /** The identity behind the socket changed on the server's side (the session ended). */
  | { t: 'identity'; uid: string | null }
  /** A failure of the socket itself (bad first message, bad project keys); the server closes it. */
  | { t: 'error'; code: string; message: string };

/** HTTP routes under PLATFORM_PATHS.db. */
export const DB_ROUTES = { read: '/read', commit: '/commit', count: '/count', aggregate: '/aggregate' } as const;
