/** The subcollections kept under each `users` document. */
export const USER_SUBCOLLECTIONS = ['referrals', 'notifications', 'transactions', 'watchlist'] as const;
export type UserSubcollection = (typeof USER_SUBCOLLECTIONS)[number];

export const TOP_COLLECTIONS = ['users', 'withdrawals', 'markets', 'signals', 'events', 'global_notifications', 'appConfig', 'brokerIds', 'auditLog'] as const;
export type TopCollection = (typeof TOP_COLLECTIONS)[number];

export type CollectionKey = TopCollection | UserSubcollection;

/** Where a collection sits: its key, and for subcollections the uid of the `users` document above it. */
export interface CollectionPlace {
  key: CollectionKey;
  path: string;
  owner: string | null;
}

export interface DocPlace extends CollectionPlace {
  id: string;
  docPath: string;
}

function segmentsOf(path: string): string[] | null {
  const segments = path.split('/');
  return segments.every((s) => s.length > 0) ? segments : null;
}

/** The collection a collection path names, or null when the app has no such collection. */
export function placeCollection(path: string): CollectionPlace | null {
  const s = segmentsOf(path);
  if (!s) return null;
  if (s.length === 1 && (TOP_COLLECTIONS as readonly string[]).includes(s[0])) {
    return { key: s[0] as TopCollection, path, owner: null };
  }
  if (s.length === 3 && s[0] === 'users' && (USER_SUBCOLLECTIONS as readonly string[]).includes(s[2])) {
    return { key: s[2] as UserSubcollection, path, owner: s[1] };
  }
  return null;
}

/** The document a document path names, or null when it lies outside the app's collections. */
export function placeDoc(path: string): DocPlace | null {
  const s = segmentsOf(path);
  if (!s || s.length % 2 !== 0) return null;
  const collection = placeCollection(s.slice(0, -1).join('/'));
  return collection ? { ...collection, id: s[s.length - 1], docPath: path } : null;
}

/**
 * Where the collections of one id sit, for a collection group query: a top-level collection, or a
 * subcollection under any `users` document (owner null: no one member). Null for an id the app has none of.
 */
export function placeGroup(collectionId: string): CollectionPlace | null {
  if ((TOP_COLLECTIONS as readonly string[]).includes(collectionId)) return { key: collectionId as TopCollection, path: collectionId, owner: null };
  if ((USER_SUBCOLLECTIONS as readonly string[]).includes(collectionId)) {
    return { key: collectionId as UserSubcollection, path: `users/{uid}/${collectionId}`, owner: null };
  }
  return null;
}

export const userPath = (uid: string) => `users/${uid}`;
