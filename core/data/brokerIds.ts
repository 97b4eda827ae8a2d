import { doc, getDoc } from '../../platform/client';
import { BROKER_IDS_COLLECTION, brokerIdKey, normaliseBrokerId } from '../../platform/backend/protocol/brokerIds';
import { db } from '../backend';

export { brokerIdKey, normaliseBrokerId };

/** The claim document of a broker id (its key from brokerIdKey). */
export const brokerIdRef = (key: string) => doc(db, BROKER_IDS_COLLECTION, key);

/** Whose claim a broker id is: "mine", "other" (another member holds it) or "free". */
export async function fetchBrokerIdOwner(key: string, uid: string): Promise<'mine' | 'other' | 'free'> {
  const snapshot = await getDoc(brokerIdRef(key));
  if (!snapshot.exists()) return 'free';
  // Another member's claim reads as an empty document: it is taken, by whom is not shown.
  return snapshot.data()?.userId === uid ? 'mine' : 'other';
}
