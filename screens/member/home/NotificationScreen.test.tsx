/*
 * Checks how notices are grouped, ordered and titled, comparing section titles and notice ids.
 */
import { inboxSections } from './NotificationScreen';
import type { Notice } from '../../../core/stores/useNotificationStore';

/**
 * Without a second argument read is undefined, which has to count as unread just like false: the
 * second case passes one notice of each kind.
 */
const n = (id: string, read?: boolean): Notice => ({ id, title: id, message: '', createdAt: null, read, isGlobal: false });

describe('inbox sections', () => {
  it.each([
    ['no notices: nothing, so the empty text shows', [], []],
    ['only unread: "Unread" and no "Read"', [n('a'), n('b', false)], [['Unread', ['a', 'b']]]],
    ['only read: no heading at all', [n('a', true)], [[null, ['a']]]],
    ['both: unread first, each in list order', [n('r1', true), n('u1'), n('r2', true), n('u2')], [['Unread', ['u1', 'u2']], ['Read', ['r1', 'r2']]]],
  ])('%s', (_name, notices, expected) => {
    expect(inboxSections(notices).map((s) => [s.title, s.data.map((x) => x.id)])).toEqual(expected);
  });
});
