import type { LeaderboardEntry } from '../data/leaderboard';

export type PodiumRank = 1 | 2 | 3;

export interface RankedEntry {
  entry: LeaderboardEntry;
  rank: number;
}

export interface RankedLeaderboard {
  /** Left to right on the podium: rank 2, rank 1, rank 3; places without an account are left out. */
  podium: (RankedEntry & { rank: PodiumRank })[];
  /** Everyone from rank 4 on. */
  rest: RankedEntry[];
  /** The signed-in member's place, also when on the podium; null when the member is not ranked. */
  own: RankedEntry | null;
  showsAllRanksTitle: boolean;
}

const PODIUM_ORDER: PodiumRank[] = [2, 1, 3];

/**
 * Splits the accounts read so far (the ranking's first pages, in order) into podium and list; ranks
 * count from 1 and are never shared. The own place is counted by the server, so it holds before its
 * page is read.
 */
export function rankLeaderboard(entries: LeaderboardEntry[], own: RankedEntry | null): RankedLeaderboard {
  const podium = PODIUM_ORDER.filter((rank) => rank <= entries.length).map((rank) => ({ entry: entries[rank - 1], rank }));
  const rest = entries.slice(3).map((entry, i) => ({ entry, rank: i + 4 }));
  return { podium, rest, own, showsAllRanksTitle: entries.length > 3 };
}
