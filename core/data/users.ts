import {
  collection,
  doc,
  getDoc,
  getDocs,
  onSnapshot,
  query,
  setDoc,
  updateDoc,
  where,
  type Timestamp,
  type Unsubscribe,
} from '../../platform/client';
import { db } from '../backend';
import { commitOnServer } from './commitOnServer';

/** A member's or staff account's profile, stored under the account's uid. */
export interface UserDoc {
  uid?: string;
  username?: string;
  email?: string;
  countryCode?: string;
  phone?: string;
  exnessId?: string;
  profileCompleted?: boolean;
  createdAt?: Timestamp;
  referralCode?: string;
  referredBy?: string | null;
  commissionBalance?: number;
  referralCount?: number;
  status?: string;
  role?: string;
  lastWithdrawalRequest?: Timestamp | null;
  pushToken?: string;
  usernameLower?: string;
}

/** A profile together with its document id. */
export type UserRecord = UserDoc & { id: string };

/** The full field set written once when an account registers. */
export interface RegistrationProfile {
  uid: string;
  username: string;
  email: string;
  countryCode: string;
  phone: string;
  profileCompleted: false;
  createdAt: Date;
  referralCode: string;
  referredBy: string | null;
  commissionBalance: 0;
  referralCount: 0;
  status: 'active';
  /** `username` lower-cased: the console's directory searches names by it. */
  usernameLower: string;
}

export type AccountStatus = 'active' | 'deactivated';

const USERS = 'users';

export const userRef = (uid: string) => doc(db, USERS, uid);
const usersCollection = () => collection(db, USERS);

function toRecords(snapshot: { docs: { id: string; data(): unknown }[] }): UserRecord[] {
  return snapshot.docs.map((d) => ({ id: d.id, ...(d.data() as UserDoc) }));
}

/** Reads one profile; null when the account has no document. */
export async function fetchProfileDoc(uid: string): Promise<UserDoc | null> {
  const snapshot = await getDoc(userRef(uid));
  return snapshot.exists() ? (snapshot.data() as UserDoc) : null;
}

/** Follows one profile live; delivers null while the document does not exist. */
export function listenToUserDoc(uid: string, onNext: (user: UserRecord | null) => void, onError?: (err: Error) => void): Unsubscribe {
  return onSnapshot(
    userRef(uid),
    (snapshot) => onNext(snapshot.exists() ? { id: snapshot.id, ...(snapshot.data() as UserDoc) } : null),
    onError,
  );
}

/** The member who owns a referral code (typed freely: trimmed and upper-cased here), or null. */
export async function findUserByReferralCode(code: string): Promise<UserRecord | null> {
  const snapshot = await getDocs(query(usersCollection(), where('referralCode', '==', code.trim().toUpperCase())));
  return snapshot.empty ? null : toRecords(snapshot)[0];
}

/** Every account, in id order. */
export async function fetchAllUsers(): Promise<UserRecord[]> {
  return toRecords(await getDocs(usersCollection()));
}

/** The accounts with an administrator role. */
export async function fetchAdminUsers(): Promise<UserRecord[]> {
  return toRecords(await getDocs(query(usersCollection(), where('role', 'in', ['admin', 'superAdmin']))));
}

/** The account registered under an address (typed freely: trimmed and lower-cased here), or null. */
export async function findUserByEmail(email: string): Promise<UserRecord | null> {
  const snapshot = await getDocs(query(usersCollection(), where('email', '==', email.trim().toLowerCase())));
  return snapshot.empty ? null : toRecords(snapshot)[0];
}

/** Writes a new account's profile, replacing any document under that uid. */
export async function createRegistrationProfile(profile: RegistrationProfile): Promise<void> {
  await setDoc(userRef(profile.uid), profile);
}

export async function savePushToken(uid: string, pushToken: string): Promise<void> {
  await updateDoc(userRef(uid), { pushToken });
}

export async function setUserStatus(uid: string, status: AccountStatus): Promise<void> {
  await commitOnServer((t) => t.update(userRef(uid), { status }));
}

export async function promoteToAdmin(uid: string): Promise<void> {
  await commitOnServer((t) => t.update(userRef(uid), { role: 'admin' }));
}

/** Removes the profile only; its subcollections and the member's withdrawals stay. */
export async function deleteProfileDoc(uid: string): Promise<void> {
  await commitOnServer((t) => t.delete(userRef(uid)));
}
