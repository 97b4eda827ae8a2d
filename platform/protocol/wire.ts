import type { WireData, WireValue } from './values';

/**
 * Messages between the database client and the server. The same targets and writes travel
 * over the WebSocket and in HTTP bodies.
 */
export type FilterOp = '==' | 'in';
export type Direction = 'asc' | 'desc';

export interface WireFilter {
  field: string;
  op: FilterOp;
  /** For "in": an array of values. */
  value: WireValue;
}

export type WireTarget =
  | { kind: 'doc'; path: string }
  | { kind: 'query'; collection: string; filters: WireFilter[]; orderBy: { field: string; direction: Direction }[]; limit: number | null };

export type WireWrite =
  | { op: 'set'; path: string; data: WireData }
  /** Keys of `data` are field paths: "a.b" reaches into the map a. */
  | { op: 'update'; path: string; data: WireData }
  | { op: 'delete'; path: string };

export interface WireDoc {
  id: string;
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
  | { t: 'commit'; rid: number; writes: WireWrite[] };

export type ServerMessage =
  | { t: 'ready'; uid: string | null }
  | { t: 'snapshot'; lid: number; seq: number; docs: WireDoc[] }
  | { t: 'listenError'; lid: number; code: string; message: string }
  | { t: 'reply'; rid: number; result?: unknown; error?: { code: string; message: string } }
  /** The identity behind the socket changed on the server's side (the session ended). */
  | { t: 'identity'; uid: string | null }
  /** A failure of the socket itself (bad first message, bad project keys); the server closes it. */
  | { t: 'error'; code: string; message: string };

/** HTTP routes under PLATFORM_PATHS.db. */
export const DB_ROUTES = { read: '/read', commit: '/commit' } as const;
