import { createHash } from 'node:crypto';
import { BackendError } from '../../protocol/errors';
import { encodeData } from '../../protocol/values';
import { parseDocPath } from '../../protocol/paths';
import type { AccessRules, DocData, ReadDecision, RuleEnv, SessionCaller } from '../context';
import { RuleReads } from './ruleReads';
import { toReadTarget, type Target } from './query/target';
import { decodeStored, type DocumentStore } from './store/documentStore';

/** Current stored state of a document, for trusted callers; a malformed path reads as missing. */
export async function storedState(store: DocumentStore, path: string): Promise<DocData | null> {
  let place: { collection: string; id: string };
  try {
    place = parseDocPath(path);
  } catch {
    return null;
  }
  // A failing read is not a missing document: it fails the caller.
  const doc = await store.get(place.collection, place.id);
  return doc ? decodeStored(doc) : null;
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

function decide(decision: ReadDecision): Shape {
  if (!decision.allow) throw new BackendError(decision.code ?? 'permission-denied', decision.reason || 'not allowed to read this');
  return decision.shape;
}

/**
 * Asks the rules whether the caller may read the target; throws permission-denied, else gives
 * the shape. A query with `or()` passes only if each branch of its normal form would pass as a
 * query of its own (a document it returns passed one of them), and every branch's trimming
 * applies to every document, so no branch shows more than the strictest allows.
 */
export async function authorizeRead(rules: AccessRules, store: DocumentStore, caller: SessionCaller | null, target: Target, reads = new RuleReads(store, rules)): Promise<Shape> {
  const targets = target.kind === 'doc' || target.branches.length <= 1 ? [toReadTarget(target)] : target.branches.map((branch) => toReadTarget(target, branch));
  let decisions: ReadDecision[];
  try {
    ({ value: decisions } = await reads.run(caller, Date.now(), (env: RuleEnv) => targets.map((t) => rules.read(env, t))));
  } catch (err) {
    throw rulesFailure(err);
  }
  const shapes = decisions.map(decide);
  if (shapes.length === 1) return shapes[0];
  const trims = shapes.filter((s): s is NonNullable<Shape> => !!s);
  if (trims.length === 0) return undefined;
  if (trims.every((s) => s === trims[0])) return trims[0];
  return (path, data) => trims.reduce((visible, shape) => shape(path, visible), data);
}
