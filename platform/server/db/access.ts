import { createHash } from 'node:crypto';
import { BackendError } from '../../protocol/errors';
import { encodeData } from '../../protocol/values';
import { parseDocPath } from '../../protocol/paths';
import type { AccessRules, DocData, ReadDecision, RuleEnv, SessionCaller } from '../context';
import { toReadTarget, type Target } from './query/target';
import { decodeStored, type DocumentStore } from './store/documentStore';

/** Current stored state of a document, for the rules; a path the rules got wrong reads as missing. */
export function storedState(store: DocumentStore, path: string): DocData | null {
  try {
    const { collection, id } = parseDocPath(path);
    const doc = store.get(collection, id);
    return doc ? decodeStored(doc) : null;
  } catch {
    return null;
  }
}

export function ruleEnv(store: DocumentStore, caller: SessionCaller | null, nowMillis = Date.now()): RuleEnv {
  return { caller, nowMillis, get: (path) => storedState(store, path) };
}

export type Shape = ((path: string, data: DocData) => DocData) | undefined;

/**
 * The version a caller sees of a document the rules trim: a digest of what it may see, so a
 * transaction still notices a change there while a change to hidden fields stays hidden.
 */
export function shapedVersion(visible: DocData): string {
  return `s:${createHash('sha256').update(JSON.stringify(encodeData(visible))).digest('hex').slice(0, 32)}`;
}

/** Asks the rules whether the caller may read the target; throws permission-denied, else gives the shape. */
export function authorizeRead(rules: AccessRules, store: DocumentStore, caller: SessionCaller | null, target: Target): Shape {
  let decision: ReadDecision;
  try {
    decision = rules.read(ruleEnv(store, caller), toReadTarget(target));
  } catch (err) {
    throw new BackendError('internal', `access rules failed: ${(err as Error).message}`);
  }
  if (!decision.allow) throw new BackendError('permission-denied', decision.reason || 'not allowed to read this');
  return decision.shape;
}
