import { collection, doc, getDoc, getDocs, limit, orderBy, query, startAfter, where, type QueryConstraint, type Timestamp, type Unsubscribe } from '../../platform/client';
import { db } from '../backend';
import { listenToRecords, type WithId } from './snapshots';

/** One staff action as the server recorded it with the action's own commit. */
export interface AuditDoc {
  actorId: string;
  actorName: string;
  actorRole: string;
  action: string;
  target: string;
  targetName: string;
  before: Record<string, unknown> | null;
  after: Record<string, unknown> | null;
  createdAt: Timestamp;
}

export type AuditRecord = WithId<AuditDoc>;

export interface AuditFilter {
  actorId: string | null;
  action: string | null;
}

/** How many records the console shows at once: the newest live, and each older page on request. */
export const AUDIT_PAGE = 50;

const AUDIT_LOG = 'auditLog';

/** The filters, done by the query, and the order: newest first, ties as the database breaks them. */
function filtered(filter: AuditFilter): QueryConstraint[] {
  const constraints: QueryConstraint[] = [];
  if (filter.actorId) constraints.push(where('actorId', '==', filter.actorId));
  if (filter.action) constraints.push(where('action', '==', filter.action));
  return [...constraints, orderBy('createdAt', 'desc')];
}

/** The newest audit records live, optionally of one administrator and one kind of action (super administrator only). */
export function listenToAuditLog(filter: AuditFilter, onNext: (records: AuditRecord[]) => void, onError?: (err: Error) => void): Unsubscribe {
  return listenToRecords<AuditDoc>(query(collection(db, AUDIT_LOG), ...filtered(filter), limit(AUDIT_PAGE)), onNext, onError);
}

/**
 * The page of records older than the one named, under the same filter. The cursor is that record's
 * own snapshot, so records of one commit, which share their time, are neither skipped nor repeated.
 */
export async function fetchAuditRecordsAfter(filter: AuditFilter, lastId: string): Promise<{ records: AuditRecord[]; hasMore: boolean }> {
  const last = await getDoc(doc(db, AUDIT_LOG, lastId));
  if (!last.exists()) return { records: [], hasMore: false };
  const snapshot = await getDocs(query(collection(db, AUDIT_LOG), ...filtered(filter), startAfter(last), limit(AUDIT_PAGE)));
  return { records: snapshot.docs.map((d) => ({ id: d.id, ...(d.data() as AuditDoc) })), hasMore: snapshot.docs.length === AUDIT_PAGE };
}
