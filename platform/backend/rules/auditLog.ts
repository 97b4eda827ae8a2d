import type { CollectionRules } from './batch';
import { ALLOW, deny, denyRead } from './decisions';

/** The audit log: the super administrator reads it; no client writes, changes or deletes a record. */
export const auditLogRules: CollectionRules = {
  // The log filtered by administrator and by action, newest first.
  queryable: ['actorId', 'action', 'createdAt'],
  readDoc: (actor) => (actor.isSuperAdmin ? ALLOW : denyRead('only the super administrator reads the audit log')),
  query: (actor) => (actor.isSuperAdmin ? ALLOW : denyRead('only the super administrator reads the audit log')),
  write: () => deny('audit records are written by the server alone and never changed'),
};
