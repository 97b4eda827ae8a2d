import { create } from 'zustand';
import type { Timestamp, Unsubscribe } from '../../platform/client';
import { fetchProfileDoc, listenToUserDoc, type UserDoc } from '../data/users';

/** The signed-in account's profile as screens read it; empty document values fall back to these defaults. */
export interface ProfileFields {
  uid: string | null;
  username: string;
  email: string;
  exnessId: string;
  countryCode: string;
  phone: string;
  profileCompleted: boolean;
  referralCode: string;
  referredBy: string | null;
  commissionBalance: number;
  referralCount: number;
  status: string;
  role: string | null;
  isAdminAuthenticated: boolean;
  lastWithdrawalRequest: Timestamp | null;
  pushToken: string | null;
}

export interface ProfileState extends ProfileFields {
  isLoading: boolean;
  error: string | null;
  /** Loads the profile of `uid` and yields its role, or null when the load failed. */
  fetchProfile(uid: string): Promise<string | null>;
  /** Follows the profile of `uid` live (balance, referral count, code, status); returns the way to stop. */
  followProfile(uid: string): Unsubscribe;
  setAdminAuthenticated(value: boolean): void;
  /** Resets the profile fields; `isLoading` and `error` keep their values. */
  clearProfile(): void;
}

export const PROFILE_DEFAULTS: Readonly<ProfileFields> = Object.freeze({
  uid: null,
  username: 'Guest',
  email: '',
  exnessId: '',
  countryCode: '',
  phone: '',
  profileCompleted: false,
  referralCode: '',
  referredBy: null,
  commissionBalance: 0,
  referralCount: 0,
  status: 'active',
  role: null,
  isAdminAuthenticated: false,
  lastWithdrawalRequest: null,
  pushToken: null,
});

export const PROFILE_NOT_FOUND = 'User data not found in database.';

/** Absent, null, "", 0 and false all count as empty and take the default. */
function orDefault<T>(value: T | null | undefined, fallback: T): T {
  return value ? value : fallback;
}

/** The store fields loaded from a profile document, with the role it grants. */
export function profileFromDoc(uid: string, data: UserDoc): Omit<ProfileFields, 'isAdminAuthenticated'> & { role: string } {
  const d = PROFILE_DEFAULTS;
  return {
    uid,
    username: orDefault(data.username, d.username),
    email: orDefault(data.email, d.email),
    exnessId: orDefault(data.exnessId, d.exnessId),
    countryCode: orDefault(data.countryCode, d.countryCode),
    phone: orDefault(data.phone, d.phone),
    profileCompleted: orDefault(data.profileCompleted, d.profileCompleted),
    referralCode: orDefault(data.referralCode, d.referralCode),
    referredBy: orDefault(data.referredBy, d.referredBy),
    commissionBalance: orDefault(data.commissionBalance, d.commissionBalance),
    referralCount: orDefault(data.referralCount, d.referralCount),
    status: orDefault(data.status, d.status),
    role: orDefault(data.role, 'user'),
    lastWithdrawalRequest: orDefault(data.lastWithdrawalRequest, d.lastWithdrawalRequest),
    pushToken: orDefault(data.pushToken, d.pushToken),
  };
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

export const useProfileStore = create<ProfileState>()((set, get) => ({
  ...PROFILE_DEFAULTS,
  isLoading: true,
  error: null,

  async fetchProfile(uid) {
    set({ isLoading: true, error: null });
    try {
      const data = await fetchProfileDoc(uid);
      if (!data) throw new Error(PROFILE_NOT_FOUND);
      const loaded = profileFromDoc(uid, data);
      set({ ...loaded, isAdminAuthenticated: false, isLoading: false });
      return loaded.role;
    } catch (err) {
      console.error('Error fetching user profile:', err);
      set({ isLoading: false, error: messageOf(err) });
      return null;
    }
  },

  followProfile(uid) {
    return listenToUserDoc(
      uid,
      (user) => {
        // A snapshot that arrives after a sign-out or a switch of account belongs to nobody on screen.
        if (!user || get().uid !== uid) return;
        const { role: _role, ...fields } = profileFromDoc(uid, user);
        set(fields);
      },
      // The reload points still refresh the profile; a failed live follow only stops the live updates.
      () => undefined,
    );
  },

  setAdminAuthenticated(value) {
    set({ isAdminAuthenticated: value });
  },

  clearProfile() {
    set({ ...PROFILE_DEFAULTS });
  },
}));
