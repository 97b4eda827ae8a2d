import { collection, limit, orderBy, query, where, type QueryConstraint, type Timestamp, type Unsubscribe } from '../../platform/client';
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

/** How many of the newest records the console shows at once. */
export const AUDIT_PAGE = 200;

/** The newest audit records live, optionally of one administrator and one kind of action (super administrator only). */
export function listenToAuditLog(filter: AuditFilter, onNext: (records: AuditRecord[]) => void, onError?: (err: Error) => void): Unsubscribe {
  const constraints: QueryConstraint[] = [];
  if (filter.actorId) constraints.push(where('actorId', '==', filter.actorId));
  if (filter.action) constraints.push(where('action', '==', filter.action));
  return listenToRecords<AuditDoc>(query(collection(db, 'auditLog'), ...constraints, orderBy('createdAt', 'desc'), limit(AUDIT_PAGE)), onNext, onError);
}
