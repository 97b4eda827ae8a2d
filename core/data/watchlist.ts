import { collection, deleteDoc, doc, getDocs, setDoc } from '../../platform/client';
import { db } from '../backend';

/** A market is on a member's watchlist while an empty document named after its id exists. */
const watchlistDoc = (uid: string, marketId: string) => doc(db, 'users', uid, 'watchlist', marketId);

/** The ids of the markets a member watches. */
export async function fetchWatchlistIds(uid: string): Promise<string[]> {
  const snapshot = await getDocs(collection(db, 'users', uid, 'watchlist'));
  return snapshot.docs.map((d) => d.id);
}

export async function addToWatchlist(uid: string, marketId: string): Promise<void> {
  await setDoc(watchlistDoc(uid, marketId), {});
}

export async function removeFromWatchlist(uid: string, marketId: string): Promise<void> {
  await deleteDoc(watchlistDoc(uid, marketId));
}
