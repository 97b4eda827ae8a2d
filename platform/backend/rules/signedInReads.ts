/*
 * Decides document reads and queries by membership alone; path and filters play no part, and
 * writes aren't covered.
 */
import type { CollectionRules } from './batch';
import { ALLOW, denyRead } from './decisions';

/** Shared content every signed-in account reads. */
export const signedInReads: Pick<CollectionRules, 'readDoc' | 'query'> = {
  readDoc: (actor) => (actor.isMember ? ALLOW : denyRead('sign in first')),
  query: (actor) => (actor.isMember ? ALLOW : denyRead('sign in first')),
};
