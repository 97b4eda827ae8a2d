import type { LeaderboardEntry } from '../data/leaderboard';
import { rankLeaderboard } from './rankLeaderboard';

const accounts = (count: number): LeaderboardEntry[] =>
  Array.from({ length: count }, (_, i) => ({ uid: `u${i + 1}`, username: `user${i + 1}`, referralCount: 10 - i }));

const podiumOf = (count: number) => rankLeaderboard(accounts(count), null).podium.map((p) => `${p.rank}:${p.entry.uid}`);

describe('rankLeaderboard', () => {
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

  it.each([
    ['outside the top', 'u6', 6],
    ['on the podium', 'u2', 2],
    ['with no referrals and no name', 'u7', 7],
  ])('finds the own rank %s', (_case, uid, rank) => {
    const entries = [...accounts(6), { uid: 'u7', referralCount: 0 }];
    expect(rankLeaderboard(entries, uid).own).toEqual({ entry: entries[rank - 1], rank });
  });

  it.each([['not ranked', 'nobody'], ['signed out', null]])('has no own rank when %s', (_case, uid) => {
    expect(rankLeaderboard(accounts(4), uid).own).toBeNull();
  });
});
