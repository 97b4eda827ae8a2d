/*
 * Creates database handles and gathers the database API in one place, so callers import
 * references, queries, snapshots, operations, field values, network control and cache settings
 * from here. The connection passed to `createDatabase` carries the handle's traffic, and the
 * optional cache setting decides whether plain writes are queued locally or sent at once.
 */
import type { Connection } from '../connection';
import type { LocalCache } from './cache/localCacheSettings';
import { Database } from './database';

/** The database handle on a connection. */
export function createDatabase(connection: Connection, localCache?: LocalCache): Database {
  // Every call makes a separate handle with its own listener hub, which registers itself on the
  // connection's socket, so one handle per connection avoids duplicate hubs. Without `localCache`
  // the handle's `cache` and `queue` are null; with it, the store's name comes from the project
  // id, so handles of one project use the same name.
  return new Database(connection, localCache);
}

export { Database } from './database';
export {
  and,
  collection,
  collectionGroup,
  CollectionReference,
  doc,
  documentId,
  DocumentReference,
  endAt,
  endBefore,
  FieldPath,
  limit,
  limitToLast,
  or,
  orderBy,
  query,
  Query,
  startAfter,
  startAt,
  where,
  type ConverterSnapshot,
  type FirestoreDataConverter,
  type QueryConstraint,
  type WhereFilterOp,
} from './references';
export {
  DocumentSnapshot,
  QueryDocumentSnapshot,
  QuerySnapshot,
  SnapshotMetadata,
  type DocumentChange,
  type DocumentChangeType,
  type SnapshotOptions,
} from './snapshots';
export {
  addDoc,
  AggregateField,
  AggregateQuerySnapshot,
  average,
  count,
  deleteDoc,
  getAggregateFromServer,
  getCountFromServer,
  getDoc,
  getDocFromCache,
  getDocFromServer,
  getDocs,
  getDocsFromCache,
  getDocsFromServer,
  onSnapshot,
  runTransaction,
  setDoc,
  sum,
  terminate,
  Transaction,
  updateDoc,
  writeBatch,
  WriteBatch,
  type AggregateSpec,
  type AggregateSpecData,
  type SetOptions,
  type SnapshotListenOptions,
  type SnapshotObserver,
  type TransactionOptions,
  type Unsubscribe,
} from './operations';
export { arrayRemove, arrayUnion, deleteField, increment, serverTimestamp, FieldTransform } from '../../protocol/sentinels';
export { Timestamp } from '../../protocol/timestamp';
export { Bytes, GeoPoint } from '../../protocol/valueTypes';
export type { DocumentData } from '../../protocol/values';
export { clearPersistence, disableNetwork, enableNetwork, onConnectivityChange, onQueuedWriteRefused, waitForPendingWrites } from './network';
export { CACHE_SIZE_UNLIMITED, memoryLocalCache, persistentLocalCache, type LocalCache, type MemoryLocalCacheSettings, type PersistentLocalCacheSettings } from './cache/localCacheSettings';
export { memoryCacheStorage, type CacheStorage } from './cache/cacheStorage';
