import { z } from 'zod';
import { adminContentRules } from './adminContent';
import { kinds } from './fields';

/** Broadcasts to every member, from the composer ("generic") or with a signal ("signal"). */
export const globalNotificationsRules = adminContentRules({
  collection: 'global_notifications',
  fields: {
    title: kinds.line,
    message: kinds.text,
    type: z.enum(['generic', 'signal']),
    createdAt: kinds.timestamp,
  },
  // The feed, newest first.
  queryable: ['createdAt'],
  editable: false,
});
