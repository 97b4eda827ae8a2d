import { Timestamp } from '../../platform/protocol/timestamp';
import { encodeSingleValue } from '../../platform/protocol/values';
import type { DocumentService } from '../../platform/server/context';

/*
 * The query shapes the console and the Ranks tab run on a large membership, run once after the
 * demo is written: their index rows are then filled in at once, instead of while the first
 * visitor waits.
 */

type Filter = [field: string, op: string, value: unknown];
type Order = [field: string, direction: 'asc' | 'desc'];

const shape = (collection: string, filters: Filter[], orderBy: Order[]) => ({
  kind: 'query',
  collection,
  filters: filters.map(([field, op, value]) => ({ field, op, value: encodeSingleValue(value, field) })),
  orderBy: orderBy.map(([field, direction]) => ({ field, direction })),
  limit: 1,
});

const RANK: Order[] = [
  ['referralCount', 'desc'],
  ['username', 'asc'],
];

const SHAPES = [
  // Ranks: the ordered pages and the counts of the own place.
  shape('users', [], RANK),
  shape('users', [['referralCount', '>', 0]], RANK),
  shape('users', [['referralCount', '==', 0], ['username', '<', 'a']], [['username', 'asc']]),
  shape('users', [['referralCount', '==', 0], ['username', '==', 'a']], []),
  // Dashboard: sign-ups per day, statuses, top referrers.
  shape('users', [['createdAt', '>=', Timestamp.fromMillis(0)], ['createdAt', '<', Timestamp.fromMillis(1)]], []),
  shape('users', [['status', '==', 'active']], []),
  shape('users', [], [['referralCount', 'desc']]),
  // Users: the pages and the searches.
  shape('users', [], [['createdAt', 'desc']]),
  shape('users', [], [['username', 'asc']]),
  shape('users', [['usernameLower', '>=', 'a'], ['usernameLower', '<', 'b']], [['usernameLower', 'asc']]),
  shape('users', [['email', '>=', 'a'], ['email', '<', 'b']], [['email', 'asc']]),
  // Commission batches: lines matched by broker id.
  shape('users', [['exnessId', 'in', ['a']]], []),
  // Audit log: newest first, by administrator and by action.
  shape('auditLog', [], [['createdAt', 'desc']]),
  shape('auditLog', [['actorId', '==', 'a']], [['createdAt', 'desc']]),
  shape('auditLog', [['action', '==', 'a']], [['createdAt', 'desc']]),
  shape('auditLog', [['actorId', '==', 'a'], ['action', '==', 'a']], [['createdAt', 'desc']]),
];

/** Runs each shape once through trusted access, which fills in the index rows it needs before it answers. */
export async function buildScreenIndexes(documents: DocumentService): Promise<void> {
  for (const target of SHAPES) await documents.query(target);
}
