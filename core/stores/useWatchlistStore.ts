import { create } from 'zustand';
import { showMessage } from 'react-native-flash-message';
import { addToWatchlist, fetchWatchlistIds, removeFromWatchlist } from '../data/watchlist';

export interface WatchlistState {
  /** Ids of the starred markets, in starring order. */
  watchlist: string[];
  isLoading: boolean;
  /** The member the list belongs to; a call for another member starts from an empty list. */
  ownerUid: string | null;
  fetchWatchlist(uid: string): Promise<void>;
  toggleWatchlist(uid: string, marketId: string): Promise<void>;
}

export const WATCHLIST_DEFAULTS = { watchlist: [] as string[], isLoading: true, ownerUid: null as string | null };

export const useWatchlistStore = create<WatchlistState>()((set, get) => {
  /** Another member's stars must never show: the list is emptied whenever the member changes. */
  const claimFor = (uid: string) => {
    if (get().ownerUid !== uid) set({ ownerUid: uid, watchlist: [], isLoading: true });
  };

  return {
    ...WATCHLIST_DEFAULTS,

    async fetchWatchlist(uid) {
      claimFor(uid);
      set({ isLoading: true });
      try {
        const ids = await fetchWatchlistIds(uid);
        if (get().ownerUid === uid) set({ watchlist: ids, isLoading: false });
      } catch (err) {
        console.error('Error fetching watchlist:', err);
        if (get().ownerUid === uid) set({ isLoading: false });
      }
    },

    async toggleWatchlist(uid, marketId) {
      claimFor(uid);
      const wasWatched = get().watchlist.includes(marketId);
      // Stars follow at once; the write catches up.
      set({ watchlist: wasWatched ? get().watchlist.filter((id) => id !== marketId) : [...get().watchlist, marketId] });
      try {
        if (wasWatched) {
          await removeFromWatchlist(uid, marketId);
          showMessage({ message: `${marketId} removed from watchlist`, type: 'info' });
        } else {
          await addToWatchlist(uid, marketId);
          showMessage({ message: `${marketId} added to watchlist!`, type: 'success' });
        }
      } catch (err) {
        console.error('Error toggling watchlist:', err);
        // Only this market goes back: other stars changed meanwhile keep their new state.
        if (get().ownerUid === uid) {
          const list = get().watchlist.filter((id) => id !== marketId);
          set({ watchlist: wasWatched ? [...list, marketId] : list });
        }
        showMessage({ message: 'Failed to update watchlist.', type: 'danger' });
      }
    },
  };
});
