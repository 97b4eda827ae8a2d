import { create } from 'zustand';
import { listenToNotifications, markNotificationRead } from '../data/notifications';
import { listenToGlobalNotifications } from '../data/globalNotifications';

/** A notice as the inbox holds it: a personal or broadcast document plus its id and source. */
export interface Notice {
  id: string;
  title: string;
  message: string;
  type?: string;
  createdAt: Date | null;
  read?: boolean;
  /** True for a broadcast; exists only in memory. */
  isGlobal: boolean;
}

interface NotificationState {
  notifications: Notice[];
  unreadCount: number;
  isLoading: boolean;
  /** Why one of the two sources stopped; its notices are missing from the list until it is followed again. */
  error: Error | null;
  unsubscribe: () => void;
  listenForNotifications: (uid: string) => void;
  markAsRead: (id: string, isGlobal: boolean, uid: string) => Promise<void>;
}

const timeOf = (notice: Notice) => notice.createdAt?.getTime() ?? 0;

/** One source's fresh notices followed by the other source's held ones, newest first (stable for equal times). */
export function mergeNotices(fresh: Notice[], held: Notice[]): Notice[] {
  return [...fresh, ...held].sort((a, b) => timeOf(b) - timeOf(a));
}

export const countUnread = (notices: Notice[]) => notices.filter((n) => n.read !== true).length;

/** The store update for a result of one source: that source's notices are replaced, the other's kept as held. */
export function applySourceResult(current: Notice[], fresh: Notice[], isGlobal: boolean) {
  const notifications = mergeNotices(
    fresh.map((n) => ({ ...n, isGlobal })),
    current.filter((n) => n.isGlobal !== isGlobal),
  );
  return { notifications, unreadCount: countUnread(notifications), isLoading: false };
}

type NoticeRecord = { id: string; title: string; message: string; type?: string; read?: boolean; createdAt?: unknown };

/** Readers turn stored timestamps into dates; a missing or unreadable time sorts last. */
function toDate(value: unknown): Date | null {
  if (value instanceof Date) return value;
  if (value && typeof (value as { toDate?: unknown }).toDate === 'function') return (value as { toDate(): Date }).toDate();
  return null;
}

function toNotice(record: NoticeRecord, isGlobal: boolean): Notice {
  return { ...record, createdAt: toDate(record.createdAt), isGlobal };
}

const noop = () => {};

export const useNotificationStore = create<NotificationState>()((set, get) => ({
  notifications: [],
  unreadCount: 0,
  isLoading: true,
  error: null,
  unsubscribe: noop,

  listenForNotifications: (uid) => {
    get().unsubscribe();
    // A result that arrives after its queries were ended must not touch the list.
    let isLive = true;
    const onError = (error: Error) => {
      if (isLive) set({ error, isLoading: false });
    };
    set({ error: null });
    const accept = (isGlobal: boolean) => (records: NoticeRecord[]) => {
      if (!isLive) return;
      const fresh = records.map((r) => toNotice(r, isGlobal));
      set((state) => applySourceResult(state.notifications, fresh, isGlobal));
    };
    const stopPersonal = listenToNotifications(uid, accept(false), onError);
    const stopBroadcasts = listenToGlobalNotifications(accept(true), onError);
    const unsubscribeAll = () => {
      if (!isLive) return;
      isLive = false;
      stopPersonal();
      stopBroadcasts();
    };
    set({ unsubscribe: unsubscribeAll });
  },

  markAsRead: async (id, isGlobal, uid) => {
    if (isGlobal) {
      set((state) => {
        const notifications = state.notifications.map((n) => (n.isGlobal && n.id === id ? { ...n, read: true } : n));
        return { notifications, unreadCount: countUnread(notifications) };
      });
      return;
    }
    try {
      await markNotificationRead(uid, id);
    } catch (error) {
      console.error('Error marking notification as read:', error);
    }
  },
}));
