import { collection, getCountFromServer, getDocs, limit, orderBy, query, Timestamp, where, type QueryConstraint } from '../../platform/client';
import { db } from '../backend';
import type { DayRange } from '../dashboard/signupDays';

/*
 * The console dashboard's figures, counted by the server: their cost does not grow with the
 * membership, and no profile travels except the five top referrers'.
 */

export interface StatusCounts {
  active: number;
  deactivated: number;
}

/** What the top-referrer chart needs of a profile. */
export interface ReferrerRecord {
  id: string;
  username?: unknown;
  referralCount?: unknown;
}

const users = () => collection(db, 'users');
const countOf = async (...constraints: QueryConstraint[]) => (await getCountFromServer(query(users(), ...constraints))).data().count;

/** Profiles created within each day range (start included, end not). */
export function fetchSignupCounts(days: DayRange[]): Promise<number[]> {
  return Promise.all(
    days.map((day) => countOf(where('createdAt', '>=', Timestamp.fromDate(day.start)), where('createdAt', '<', Timestamp.fromDate(day.end)))),
  );
}

/** Accounts whose status is exactly "active", and exactly "deactivated". */
export async function fetchStatusCounts(): Promise<StatusCounts> {
  const [active, deactivated] = await Promise.all([countOf(where('status', '==', 'active')), countOf(where('status', '==', 'deactivated'))]);
  return { active, deactivated };
}

const TOP = 5;

/**
 * The five profiles with the most referrals, highest first; equal counts in document id order. The
 * ordered read gives the counts that make the top; each count's profiles are then read in id order.
 * A profile without `referralCount` (no writer makes one) is not among them.
 */
export async function fetchTopReferrers(): Promise<ReferrerRecord[]> {
  const top = await getDocs(query(users(), orderBy('referralCount', 'desc'), limit(TOP)));
  const counts = [...new Set(top.docs.map((d) => d.data().referralCount as number))];
  const picked: ReferrerRecord[] = [];
  for (const count of counts) {
    if (picked.length >= TOP) break;
    const same = await getDocs(query(users(), where('referralCount', '==', count), limit(TOP - picked.length)));
    picked.push(...same.docs.map((d) => ({ id: d.id, username: d.data().username, referralCount: d.data().referralCount })));
  }
  return picked;
}
