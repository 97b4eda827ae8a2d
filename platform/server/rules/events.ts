import { adminContentRules } from './adminContent';
import { kinds } from './fields';

/** Events and webinars: administrators add, edit (all five fields) and delete them. */
export const eventsRules = adminContentRules({
  collection: 'events',
  fields: {
    title: kinds.text,
    description: kinds.text,
    imageUrl: kinds.text,
    linkUrl: kinds.text,
    date: kinds.timestamp,
  },
  editable: true,
});
