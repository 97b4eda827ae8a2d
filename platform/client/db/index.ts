import type { Connection } from '../connection';
import { Database } from './database';

/** The database handle on a connection. */
export function createDatabase(connection: Connection): Database {
  return new Database(connection);
}

export { Database } from './database';
export {
  collection,
  CollectionReference,
  doc,
  DocumentReference,
  limit,
  orderBy,
  query,
  Query,
  where,
  type QueryConstraint,
  type WhereFilterOp,
} from './references';
export { DocumentSnapshot, QueryDocumentSnapshot, QuerySnapshot } from './snapshots';
export {
  addDoc,
  deleteDoc,
  getDoc,
  getDocs,
  onSnapshot,
  setDoc,
  terminate,
  updateDoc,
  writeBatch,
  WriteBatch,
  type SnapshotObserver,
  type Unsubscribe,
} from './operations';
export { increment, serverTimestamp, FieldTransform } from '../../protocol/sentinels';
export { Timestamp } from '../../protocol/timestamp';
export type { DocumentData } from '../../protocol/values';
