import type { ReadDecision, WriteDecision } from '../../server/context';

export const ALLOW = { allow: true } as const;

export const denyRead = (reason: string): ReadDecision => ({ allow: false, reason });

/** A read the collection does not answer at all, such as a query by a field it does not declare. */
export const invalidRead = (reason: string): ReadDecision => ({ allow: false, code: 'invalid-argument', reason });

export const deny = (reason: string): WriteDecision => ({ allow: false, code: 'permission-denied', reason });

export const invalid = (reason: string): WriteDecision => ({ allow: false, code: 'invalid-argument', reason });

/** The first refusal among several checks, or ALLOW. */
export function firstRefusal(checks: Iterable<WriteDecision>): WriteDecision {
  for (const decision of checks) if (!decision.allow) return decision;
  return ALLOW;
}
