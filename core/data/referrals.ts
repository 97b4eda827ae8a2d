import { collection, getDocs, orderBy, query, type Timestamp, type Unsubscribe } from '../../platform/client';
import { db } from '../backend';
import { listenToRecords, recordsOf, type WithId } from './snapshots';

/** A member who completed the profile under the referrer; contact details are stored masked. */
export interface ReferralDoc {
  userId: string;
  username: string;
  exnessId: string;
  phone: string;
  joinDate: Timestamp;
}

export type ReferralRecord = WithId<ReferralDoc>;

/** The referrals subcollection of one referrer. */
export const referralsCollection = (referrerUid: string) => collection(db, 'users', referrerUid, 'referrals');

/** All of a referrer's referrals, in id order. */
export async function fetchReferrals(referrerUid: string): Promise<ReferralRecord[]> {
  return recordsOf<ReferralDoc>(await getDocs(referralsCollection(referrerUid)));
}

/** A referrer's referrals live, newest join first. */
export function listenToReferrals(
  referrerUid: string,
  onNext: (referrals: ReferralRecord[]) => void,
  onError?: (err: Error) => void,
): Unsubscribe {
  return listenToRecords<ReferralDoc>(query(referralsCollection(referrerUid), orderBy('joinDate', 'desc')), onNext, onError);
}
