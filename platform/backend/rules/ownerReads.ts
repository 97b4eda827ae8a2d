import type { CollectionRules } from './batch';
import { ALLOW, denyRead } from './decisions';

/** Reads of a subcollection under `users/{uid}`: the member it belongs to, and administrators. */
export const ownerOrAdminReads: Pick<CollectionRules, 'readDoc' | 'query'> = {
  readDoc: (actor, place) => (actor.isAdmin || (actor.isMember && actor.uid === place.owner) ? ALLOW : denyRead(`only its member reads ${place.path}`)),
  query: (actor, place) => (actor.isAdmin || (actor.isMember && actor.uid === place.owner) ? ALLOW : denyRead(`only its member reads ${place.path}`)),
};
