import {
  collection,
  getCountFromServer,
  getDoc,
  getDocs,
  limit,
  orderBy,
  query,
  startAfter,
  where,
  type DocumentData,
  type QueryConstraint,
  type QueryDocumentSnapshot,
} from '../../platform/client';
import { db } from '../backend';
import { userRef } from './users';

/** One ranked account: only the public fields every member may see of another. */
export interface LeaderboardEntry {
  uid: string;
  username?: string;
  referralCount?: number;
  referralCode?: string;
}

/** Where the next page starts: after the last account read. */
export interface LeaderboardCursor {
  readonly last: QueryDocumentSnapshot<DocumentData>;
}

export interface LeaderboardPage {
  entries: LeaderboardEntry[];
  /** Null once the last account has been read. */
  next: LeaderboardCursor | null;
}

/** Accounts per page: the podium and a screenful of rows. */
export const LEADERBOARD_PAGE = 50;

const text = (value: unknown) => (typeof value === 'string' ? value : undefined);

/** Picks the public fields: the own document arrives whole. */
function toEntry(uid: string, data: DocumentData): LeaderboardEntry {
  return {
    uid,
    username: text(data.username),
    referralCount: typeof data.referralCount === 'number' ? data.referralCount : undefined,
    referralCode: text(data.referralCode),
  };
}

/** The ranking order: referrals, then name in character-code order, then the id, as the database breaks ties. */
const RANK_ORDER: QueryConstraint[] = [orderBy('referralCount', 'desc'), orderBy('username', 'asc')];

/**
 * One page of accounts ranked by referrals, ties by name; accounts lacking either field are left out
 * by the ordered query. Each page starts after the last account of the one before.
 */
export async function fetchLeaderboardPage(after: LeaderboardCursor | null, size = LEADERBOARD_PAGE): Promise<LeaderboardPage> {
  const constraints = [...RANK_ORDER, ...(after ? [startAfter(after.last)] : []), limit(size)];
  const snapshot = await getDocs(query(collection(db, 'users'), ...constraints));
  const entries = snapshot.docs.map((d) => toEntry(d.id, d.data()));
  const last = snapshot.docs.at(-1);
  return { entries, next: last && snapshot.docs.length === size ? { last } : null };
}

/** Accounts with as many referrals and the same name: ordered by id, as the ranking is. */
const SAME_PLACE_READ = 1000;

const countOf = async (...constraints: QueryConstraint[]) => (await getCountFromServer(query(collection(db, 'users'), ...constraints))).data().count;

/**
 * The member's own place without reading the list: 1 plus the accounts ranked above it, counted by
 * the server with the same order and tie rule. Null when the own profile lacks a name or a count.
 */
export async function fetchOwnRank(uid: string): Promise<{ entry: LeaderboardEntry; rank: number } | null> {
  const own = await getDoc(userRef(uid));
  if (!own.exists()) return null;
  const entry = toEntry(uid, own.data());
  const { referralCount, username } = entry;
  if (referralCount === undefined || username === undefined) return null;
  const [more, sameCountBefore, sameName] = await Promise.all([
    countOf(where('referralCount', '>', referralCount), ...RANK_ORDER),
    countOf(where('referralCount', '==', referralCount), where('username', '<', username), orderBy('username', 'asc')),
    getDocs(query(collection(db, 'users'), where('referralCount', '==', referralCount), where('username', '==', username), limit(SAME_PLACE_READ))),
  ]);
  const sameNameBefore = sameName.docs.findIndex((d) => d.id === uid);
  return { entry, rank: more + sameCountBefore + Math.max(sameNameBefore, 0) + 1 };
}
