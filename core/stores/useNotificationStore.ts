import { create } from 'zustand';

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

type Follow = (onResult: (notices: Omit<Notice, 'isGlobal'>[]) => void, onError: (error: unknown) => void) => () => void;

// Wired to the collection modules below.
const followPersonal = (_uid: string): Follow => () => () => {};
const followBroadcasts: Follow = () => () => {};
const markPersonalRead = async (_uid: string, _id: string) => {};

const noop = () => {};

export const useNotificationStore = create<NotificationState>()((set, get) => ({
  notifications: [],
  unreadCount: 0,
  isLoading: true,
  unsubscribe: noop,

  listenForNotifications: (uid) => {
    get().unsubscribe();
    // A result that arrives after its queries were ended must not touch the list.
    let isLive = true;
    const onError = (error: unknown) => console.error('Error listening for notifications:', error);
    const accept = (isGlobal: boolean) => (fresh: Omit<Notice, 'isGlobal'>[]) => {
      if (!isLive) return;
      set((state) => applySourceResult(state.notifications, fresh as Notice[], isGlobal));
    };
    const stopPersonal = followPersonal(uid)(accept(false), onError);
    const stopBroadcasts = followBroadcasts(accept(true), onError);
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
      await markPersonalRead(uid, id);
    } catch (error) {
      console.error('Error marking notification as read:', error);
    }
  },
}));
