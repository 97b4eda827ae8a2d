import { createHash } from 'node:crypto';
import { BackendError } from '../../protocol/errors';
import { encodeData } from '../../protocol/values';
import { parseDocPath } from '../../protocol/paths';
import type { AccessRules, DocData, ReadDecision, ReadTarget, RuleEnv, SessionCaller } from '../context';
import { matchesFilters } from './query/matcher';
import { buildQuery, toReadTarget, type Target } from './query/target';
import { decodeStored, type DocumentStore } from './store/documentStore';

/** Current stored state of a document, for the rules; a path the rules got wrong reads as missing. */
export function storedState(store: DocumentStore, path: string): DocData | null {
  let place: { collection: string; id: string };
  try {
    place = parseDocPath(path);
  } catch {
    return null;
  }
  // A failing read is not a missing document: it fails the check.
  const doc = store.get(place.collection, place.id);
  return doc ? decodeStored(doc) : null;
}

export function ruleEnv(store: DocumentStore, caller: SessionCaller | null, nowMillis = Date.now()): RuleEnv {
  return {
    caller,
    nowMillis,
    get: (path) => storedState(store, path),
    query: (collection, equals) => {
      const target = buildQuery({ collection, filters: equals.map(({ field, value }) => ({ field, op: '==' as const, value })), orderBy: [], limit: null });
      // Inside a commit no index may be added: a refused batch would undo its rows but not the store's list of them.
      const indexed = store.indexedFields(collection);
      if (equals.every((e) => indexed.has(e.field))) return store.query(target).map(decodeStored);
      return store.scan(collection).map(decodeStored).filter((data) => matchesFilters(target, data));
    },
  };
}

/** A rules function that threw: the database being out of reach stays `unavailable`, anything else is internal. */
export function rulesFailure(err: unknown): BackendError {
  if (err instanceof BackendError && err.code === 'unavailable') return err;
  return new BackendError('internal', `access rules failed: ${(err as Error).message}`);
}

export type Shape = ((path: string, data: DocData) => DocData) | undefined;

/**
 * The version a caller sees of a document the rules trim: a digest of what it may see, so a
 * transaction still notices a change there while a change to hidden fields stays hidden.
 */
export function shapedVersion(visible: DocData): string {
  return `s:${createHash('sha256').update(JSON.stringify(encodeData(visible))).digest('hex').slice(0, 32)}`;
}

function decide(rules: AccessRules, env: RuleEnv, target: ReadTarget): Shape {
  let decision: ReadDecision;
  try {
    decision = rules.read(env, target);
  } catch (err) {
    throw rulesFailure(err);
  }
  if (!decision.allow) throw new BackendError(decision.code ?? 'permission-denied', decision.reason || 'not allowed to read this');
  return decision.shape;
}

/**
 * Asks the rules whether the caller may read the target; throws permission-denied, else gives
 * the shape. A query with `or()` passes only if each branch of its normal form would pass as a
 * query of its own (a document it returns passed one of them), and every branch's trimming
 * applies to every document, so no branch shows more than the strictest allows.
 */
export function authorizeRead(rules: AccessRules, store: DocumentStore, caller: SessionCaller | null, target: Target): Shape {
  const env = ruleEnv(store, caller);
  if (target.kind === 'doc' || target.branches.length <= 1) return decide(rules, env, toReadTarget(target));
  const shapes = target.branches.map((branch) => decide(rules, env, toReadTarget(target, branch))).filter((s): s is NonNullable<Shape> => !!s);
  if (shapes.length === 0) return undefined;
  if (shapes.every((s) => s === shapes[0])) return shapes[0];
  return (path, data) => shapes.reduce((visible, shape) => shape(path, visible), data);
}
