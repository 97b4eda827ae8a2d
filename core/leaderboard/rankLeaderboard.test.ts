/*
 * Checks how an ordered list of accounts is split into podium and numbered rows, for list sizes
 * around the point where the podium is full.
 */
import type { LeaderboardEntry } from '../data/leaderboard';
import { rankLeaderboard } from './rankLeaderboard';

/**
 * Counts fall from 10, so the list is already in rank order, which matters because rankLeaderboard
 * goes by position and never sorts.
 */
const accounts = (count: number): LeaderboardEntry[] =>
  Array.from({ length: count }, (_, i) => ({ uid: `u${i + 1}`, username: `user${i + 1}`, referralCount: 10 - i }));

const podiumOf = (count: number) => rankLeaderboard(accounts(count), null).podium.map((p) => `${p.rank}:${p.entry.uid}`);

describe('rankLeaderboard', () => {
  // With two accounts, rank 3 is left out and rank 2 still stands first.
  it.each([
    [0, [], false, 0],
    [1, ['1:u1'], false, 0],
    [2, ['2:u2', '1:u1'], false, 0],
    [3, ['2:u2', '1:u1', '3:u3'], false, 0],
    [4, ['2:u2', '1:u1', '3:u3'], true, 1],
  ])('%i accounts: podium %j, "All Ranks" %s, %i rows', (count, podium, showsTitle, rows) => {
    const ranked = rankLeaderboard(accounts(count), null);
    expect(podiumOf(count)).toEqual(podium);
    expect(ranked.showsAllRanksTitle).toBe(showsTitle);
    expect(ranked.rest).toHaveLength(rows);
  });

  it('numbers the rows from 4 in the order given', () => {
    expect(rankLeaderboard(accounts(6), null).rest.map((r) => [r.rank, r.entry.uid])).toEqual([
      [4, 'u4'],
      [5, 'u5'],
      [6, 'u6'],
    ]);
  });
});
