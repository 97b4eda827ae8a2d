/*
 * A collection group's index rows live under a name no collection path can have (a leading
 * "/"). Plain text only: the SDK's local cache runs the query modules that use it in the app.
 */

/** The index name of the group of collections with this id. */
export const groupKey = (collectionId: string) => `/${collectionId}`;

/** The group a collection path belongs to: its last segment's. */
export const groupKeyOf = (collection: string) => groupKey(collection.slice(collection.lastIndexOf('/') + 1));

export const isGroupKey = (collection: string) => collection.startsWith('/');
