import { adminContentRules } from './adminContent';
import { kinds } from './fields';

/** Events and webinars: administrators add, edit (all five fields) and delete them. */
export const eventsRules = adminContentRules({
  collection: 'events',
  fields: {
    title: kinds.line,
    description: kinds.longText,
    imageUrl: kinds.text,
    linkUrl: kinds.text,
    date: kinds.timestamp,
  },
  // The feed, newest first.
  queryable: ['date'],
  editable: true,
});
