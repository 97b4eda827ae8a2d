import { collection, getDocs, orderBy, query } from '../../platform/client';
import { db } from '../backend';

/** One ranked account: only the public fields every member may see of another. */
export interface LeaderboardEntry {
  uid: string;
  username?: string;
  referralCount?: number;
  referralCode?: string;
}

const text = (value: unknown) => (typeof value === 'string' ? value : undefined);

/**
 * Every account ranked by referrals, ties by name in character-code order; accounts lacking either field are
 * left out by the ordered query. The own document arrives whole, so the public fields are picked here.
 */
export async function fetchLeaderboard(): Promise<LeaderboardEntry[]> {
  const snapshot = await getDocs(query(collection(db, 'users'), orderBy('referralCount', 'desc'), orderBy('username', 'asc')));
  return snapshot.docs.map((d) => {
    const data = d.data();
    return {
      uid: d.id,
      username: text(data.username),
      referralCount: typeof data.referralCount === 'number' ? data.referralCount : undefined,
      referralCode: text(data.referralCode),
    };
  });
}
