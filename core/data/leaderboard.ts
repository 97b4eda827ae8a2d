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

/** Where the next page starts: inside the group of accounts with `count` referrals, after `last` (or at its start). */
export interface LeaderboardCursor {
  readonly count: number;
  readonly last: QueryDocumentSnapshot<DocumentData> | null;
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

const users = () => collection(db, 'users');
const countOfEntry = (d: QueryDocumentSnapshot<DocumentData>) => d.data().referralCount as number;

/** The accounts with exactly `count` referrals by name, after `last`: an equality and one ordering, one index search. */
async function readGroup(count: number, last: QueryDocumentSnapshot<DocumentData> | null, size: number) {
  const after = last ? [startAfter(last)] : [];
  return (await getDocs(query(users(), where('referralCount', '==', count), orderBy('username', 'asc'), ...after, limit(size)))).docs;
}

/**
 * One page of accounts ranked by referrals, ties by name; accounts lacking either field are left out
 * by the ordered queries. Ordering by two fields sorts every row the query selects, so a page is
 * read as: the rest of the group the last page stopped in; the next `size` counts below it (one
 * ordering, an index search), whose lowest count m bounds the rest; the accounts strictly between
 * m and the group, sorted (fewer than a page); then the start of group m.
 */
export async function fetchLeaderboardPage(after: LeaderboardCursor | null, size = LEADERBOARD_PAGE): Promise<LeaderboardPage> {
  const docs: QueryDocumentSnapshot<DocumentData>[] = [];
  if (after) {
    const rest = await readGroup(after.count, after.last, size);
    docs.push(...rest);
    if (docs.length === size) return pageOf(docs, { count: after.count, last: docs[size - 1] });
  }
  const need = size - docs.length;
  const below = after ? [where('referralCount', '<', after.count)] : [];
  const counts = (await getDocs(query(users(), ...below, orderBy('referralCount', 'desc'), limit(need)))).docs;
  if (counts.length === 0) return pageOf(docs, null);
  const lowest = countOfEntry(counts[counts.length - 1]);
  const between = (await getDocs(query(users(), ...below, where('referralCount', '>', lowest), ...RANK_ORDER, limit(need)))).docs;
  docs.push(...between);
  const group = await readGroup(lowest, null, size - docs.length);
  docs.push(...group);
  if (docs.length === size) return pageOf(docs, { count: lowest, last: docs[size - 1] });
  // The group ended before the page was full; every account below it was among the counts read.
  return pageOf(docs, counts.length === need ? { count: lowest, last: group.at(-1) ?? null } : null);
}

function pageOf(docs: QueryDocumentSnapshot<DocumentData>[], next: LeaderboardCursor | null): LeaderboardPage {
  return { entries: docs.map((d) => toEntry(d.id, d.data())), next };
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
    // Ordered as the ranking is, so an account the ranking leaves out (no name) is not counted either.
    countOf(where('referralCount', '>', referralCount), ...RANK_ORDER),
    countOf(where('referralCount', '==', referralCount), where('username', '<', username), orderBy('username', 'asc')),
    getDocs(query(collection(db, 'users'), where('referralCount', '==', referralCount), where('username', '==', username), limit(SAME_PLACE_READ))),
  ]);
  const sameNameBefore = sameName.docs.findIndex((d) => d.id === uid);
  return { entry, rank: more + sameCountBefore + Math.max(sameNameBefore, 0) + 1 };
}
