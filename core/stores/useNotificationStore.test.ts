/*
 * Checks how personal and broadcast notices merge into one inbox, without opening a live query.
 * Each case hands results to `applySourceResult` through `deliver`, then reads the list and the
 * unread count back from the shared store. Read marks go through the store's own `markAsRead`, in
 * its broadcast branch, which changes memory and returns before any write.
 */
import { applySourceResult, useNotificationStore, type Notice } from './useNotificationStore';

const NOW = Date.parse('2030-06-15T12:00:00Z');
const MINUTE_MS = 60_000;

function notice(id: string, minutesAgo: number, extra: Partial<Notice> = {}): Notice {
  return { id, title: id, message: '', createdAt: new Date(NOW - minutesAgo * MINUTE_MS), isGlobal: false, ...extra };
}

/**
 * Personal notices fall 5, 15, 25 minutes ago and broadcasts 0, 10, 20, so the two sets interleave
 * and never tie.
 */
const personal = (count: number, read = false) => Array.from({ length: count }, (_, i) => notice(`p${i}`, i * 10 + 5, { read }));
const broadcasts = (count: number) => Array.from({ length: count }, (_, i) => notice(`g${i}`, i * 10));

/** Feeds a result of one source into the store the way its live query does. */
function deliver(fresh: Notice[], isGlobal: boolean) {
  useNotificationStore.setState((s) => applySourceResult(s.notifications, fresh, isGlobal));
}

describe('notification merge', () => {
  // `setState` merges, so the store's actions survive this reset.
  beforeEach(() => useNotificationStore.setState({ notifications: [], unreadCount: 0, isLoading: true }));

  it('counts 3 unread personal notices and 12 broadcasts as 15 unread, whichever source answers first', () => {
    deliver(broadcasts(12), true);
    deliver(personal(3), false);
    expect(useNotificationStore.getState().unreadCount).toBe(15);
    expect(useNotificationStore.getState().isLoading).toBe(false);

    // Only the list is emptied; `unreadCount` still holds 15. The next result recounts from the
    // list, giving 3, and the broadcasts bring it back to 15.
    useNotificationStore.setState({ notifications: [] });
    deliver(personal(3), false);
    deliver(broadcasts(12), true);
    expect(useNotificationStore.getState().unreadCount).toBe(15);
  });

  it('orders both sources in one list, newest first, and keeps each notice\'s source', () => {
    deliver([notice('old-personal', 30), notice('new-personal', 1)], false);
    deliver([notice('mid-broadcast', 10)], true);
    const list = useNotificationStore.getState().notifications;
    expect(list.map((n) => [n.id, n.isGlobal])).toEqual([
      ['new-personal', false],
      ['mid-broadcast', true],
      ['old-personal', false],
    ]);
  });

  it('keeps the source order for equal times: the answering source first', () => {
    deliver([notice('p', 5)], false);
    // Both notices are 5 minutes old, so the stable sort leaves them as merged: fresh ones ahead
    // of held ones. Redelivering `p` therefore swaps the pair.
    deliver([notice('g', 5)], true);
    expect(useNotificationStore.getState().notifications.map((n) => n.id)).toEqual(['g', 'p']);
    deliver([notice('p', 5)], false);
    expect(useNotificationStore.getState().notifications.map((n) => n.id)).toEqual(['p', 'g']);
  });

  it('replaces only the answering source\'s notices', () => {
    deliver(personal(3), false);
    deliver(broadcasts(2), true);
    // The result holds only `p0`, already read, so `p1` and `p2` must disappear and the unread
    // count comes from the two broadcasts alone.
    deliver(personal(1, true), false);
    const list = useNotificationStore.getState().notifications;
    expect(list.filter((n) => n.isGlobal)).toHaveLength(2);
    expect(list.filter((n) => !n.isGlobal).map((n) => n.id)).toEqual(['p0']);
    expect(useNotificationStore.getState().unreadCount).toBe(2);
  });

  it('keeps a broadcast read mark across a personal result and loses it on the next broadcast result', async () => {
    deliver(personal(3), false);
    deliver(broadcasts(12), true);

    await useNotificationStore.getState().markAsRead('g4', true, 'member-a');
    expect(useNotificationStore.getState().unreadCount).toBe(14);
    expect(useNotificationStore.getState().notifications.find((n) => n.id === 'g4')?.read).toBe(true);

    deliver(personal(3), false);
    expect(useNotificationStore.getState().unreadCount).toBe(14);
    expect(useNotificationStore.getState().notifications.find((n) => n.id === 'g4')?.read).toBe(true);

    // A broadcast result replaces all held broadcasts, including the marked `g4`. The 13 fresh
    // ones carry no `read` value, so with 3 personal notices the count is 16.
    deliver([notice('g-new', 0), ...broadcasts(12)], true);
    expect(useNotificationStore.getState().unreadCount).toBe(16);
    expect(useNotificationStore.getState().notifications.find((n) => n.id === 'g4')?.read).toBeUndefined();
  });

  it('marks only the broadcast in memory, not a personal notice that shares its id', async () => {
    deliver([notice('same', 1)], false);
    deliver([notice('same', 2)], true);
    await useNotificationStore.getState().markAsRead('same', true, 'member-a');
    // The personal notice is one minute newer, so it comes first; `markAsRead` must match on
    // source as well as id to leave it unread.
    const [first, second] = useNotificationStore.getState().notifications;
    expect([first.isGlobal, first.read]).toEqual([false, undefined]);
    expect([second.isGlobal, second.read]).toEqual([true, true]);
  });
});
