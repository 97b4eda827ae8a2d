import type { DocData, ReadDecision, ReadTarget, RuleEnv, RuleWrite, WriteDecision } from '../../server/context';
import type { Actor } from './actor';
import type { RuleClaims } from './claims';
import type { CollectionPlace, DocPlace } from './paths';
import { changedFields } from './values';

export type QueryTarget = Extract<ReadTarget, { kind: 'query' }>;

/** One write of a batch with what the rules ask of it most. */
export interface PlacedWrite {
  write: RuleWrite;
  place: DocPlace;
  /** Fields whose value differs, plus fields the client sent as transforms (an increment by 0 included). */
  changes: string[];
  isCreate: boolean;
  isDelete: boolean;
}

/** Everything one batch holds, so a rule can require its partner writes. */
export interface Batch {
  actor: Actor;
  env: RuleEnv;
  writes: PlacedWrite[];
  at(path: string): PlacedWrite | undefined;
  /** New documents of one collection path. */
  createsIn(collectionPath: string): PlacedWrite[];
  /** Records a once-only fact with this batch; false when it was recorded before (see RuleClaims). */
  claimOnce(name: string): boolean;
  /** Binds a push token to the caller's account and session; false while another account's live session holds it. */
  bindPushToken(token: string): boolean;
}

export function placeWrite(write: RuleWrite, place: DocPlace): PlacedWrite {
  const changes = new Set(changedFields(write.before, write.after));
  for (const name of Object.keys(write.transforms)) changes.add(name);
  return {
    write,
    place,
    changes: [...changes],
    isCreate: write.before === null && write.after !== null,
    isDelete: write.after === null,
  };
}

export function createBatch(actor: Actor, env: RuleEnv, writes: PlacedWrite[], claims: RuleClaims | null): Batch {
  const byPath = new Map(writes.map((w) => [w.write.path, w]));
  const taking = new Set<string>();
  return {
    actor,
    env,
    writes,
    at: (path) => byPath.get(path),
    createsIn: (collectionPath) => writes.filter((w) => w.isCreate && w.place.path === collectionPath),
    // Without a claims table (rules run outside the server) every once-only fact reads as taken.
    claimOnce: (name) => claims?.claim(env, name, taking) ?? false,
    bindPushToken: (token) => (actor.caller ? (claims?.bindPushToken(env, token, actor.caller.uid, actor.caller.sessionId) ?? false) : false),
  };
}

/** The rules of one collection. */
export interface CollectionRules {
  /**
   * The fields a client's query may filter or order by: the app's own query shapes. Any other field
   * is refused before the store indexes it, so no client can use up a collection's index slots.
   */
  queryable: readonly string[];
  readDoc(actor: Actor, place: DocPlace, env: RuleEnv): ReadDecision;
  query(actor: Actor, place: CollectionPlace, target: QueryTarget, env: RuleEnv): ReadDecision;
  write(placed: PlacedWrite, batch: Batch): WriteDecision;
}

/** The value a write leaves in a field (after transforms). */
export const afterValue = (placed: PlacedWrite, field: string): unknown => (placed.write.after as DocData | null)?.[field];
