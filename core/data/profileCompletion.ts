import { doc, increment } from '../../platform/client';
import { serverWriteBatch } from './commitOnServer';
import { maskString } from '../text/maskString';
import { fetchProfileDoc, userRef } from './users';
import { referralsCollection } from './referrals';
import { notificationsCollection } from './notifications';
import { brokerIdKey, brokerIdRef, fetchBrokerIdOwner, normaliseBrokerId } from './brokerIds';

/** The three values the member types into the profile dialog, saved exactly as typed. */
export interface ProfileInputs {
  exnessId: string;
  countryCode: string;
  phone: string;
}

/** What the profile store holds about the member at the moment of saving. */
export interface CompletingMember {
  uid: string;
  username: string;
  referredBy: string | null;
  profileCompleted: boolean;
  /** The broker id and referral code stored now; a new broker id is claimed for the member, the old one released. */
  exnessId?: string;
  referralCode?: string;
}

export const BROKER_ID_TAKEN_MESSAGE = 'This Exness ID is already registered to another member.';
export const OWN_REFERRAL_CODE_MESSAGE = 'That is your referral code. Please enter your Exness ID.';
export const BROKER_ID_TOO_LONG_MESSAGE = 'This Exness ID is too long.';

/** A save refused before anything was written; its message is meant for the member. */
export class ProfileCheckError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ProfileCheckError';
  }
}

/**
 * Why a typed broker id cannot be saved, checked before the batch: commissions are credited by this
 * id, so one held by another member would send them to the wrong account. The server refuses the same.
 */
async function brokerIdProblem(member: CompletingMember, typed: string): Promise<string | null> {
  const normal = normaliseBrokerId(typed);
  if (normal === '' || normal === normaliseBrokerId(member.exnessId ?? '')) return null;
  if (member.referralCode && normal === normaliseBrokerId(member.referralCode)) return OWN_REFERRAL_CODE_MESSAGE;
  const key = brokerIdKey(typed);
  if (!key) return BROKER_ID_TOO_LONG_MESSAGE;
  return (await fetchBrokerIdOwner(key, member.uid)) === 'other' ? BROKER_ID_TAKEN_MESSAGE : null;
}

export const REFERRAL_NOTICE_TITLE = 'New Referral Complete!';

export const referralNoticeMessage = (username: string) => `User "${username}" has completed their profile under you.`;

/** Only a referred member's first completion credits the referrer. */
export const creditsReferrer = (member: CompletingMember) => Boolean(member.referredBy) && !member.profileCompleted;

/**
 * Saves the profile in one batch; on a referred member's first completion the same batch
 * counts the referral, files a masked referral record and notifies the referrer. A referrer whose
 * profile has been deleted is credited nothing: the count could not be raised, and the member's
 * own save must not fail for it; nor is a referrer credited twice for a person who deleted the
 * account and registered again (the server refuses the credit, and the profile is saved without it).
 */
export async function saveProfileCompletion(member: CompletingMember, inputs: ProfileInputs, now: Date = new Date()): Promise<void> {
  const problem = await brokerIdProblem(member, inputs.exnessId);
  if (problem) throw new ProfileCheckError(problem);
  const referrer = member.referredBy && creditsReferrer(member) && (await fetchProfileDoc(member.referredBy)) !== null ? member.referredBy : null;
  const batch = await profileBatch(member, inputs);
  try {
    await (referrer ? withReferralCredit(batch(), member, inputs, referrer, now) : batch()).commit();
  } catch (error) {
    // Another member saved the same id between the check and the commit.
    if (error instanceof Error && error.message.includes('already used by another member')) throw new ProfileCheckError(BROKER_ID_TAKEN_MESSAGE);
    // The same person was credited before, under an account since deleted: the profile is saved without the credit.
    if (referrer && error instanceof Error && error.message.includes(CREDITED_BEFORE)) return batch().commit();
    throw error;
  }
}

/** How the server refuses a second referral credit for the same person. */
const CREDITED_BEFORE = 'has credited its referrer before';

/** The profile's own writes, and its broker id's claim moved along; each call gives a fresh batch of them. */
async function profileBatch(member: CompletingMember, inputs: ProfileInputs) {
  const newKey = brokerIdKey(inputs.exnessId);
  const oldKey = brokerIdKey(member.exnessId ?? '');
  const claimNew = newKey !== oldKey && newKey !== null && (await fetchBrokerIdOwner(newKey, member.uid)) === 'free';
  const releaseOld = newKey !== oldKey && oldKey !== null && (await fetchBrokerIdOwner(oldKey, member.uid)) === 'mine';
  return () => {
    const batch = serverWriteBatch();
    batch.update(userRef(member.uid), {
      exnessId: inputs.exnessId,
      countryCode: inputs.countryCode,
      phone: inputs.phone,
      profileCompleted: true,
    });
    if (claimNew) batch.set(brokerIdRef(newKey), { userId: member.uid });
    if (releaseOld) batch.delete(brokerIdRef(oldKey));
    return batch;
  };
}

function withReferralCredit(batch: ReturnType<typeof serverWriteBatch>, member: CompletingMember, inputs: ProfileInputs, referrer: string, now: Date) {
  batch.update(userRef(referrer), { referralCount: increment(1) });
  batch.set(doc(referralsCollection(referrer)), {
    userId: member.uid,
    username: member.username,
    exnessId: maskString(inputs.exnessId),
    phone: `+${inputs.countryCode}${maskString(inputs.phone)}`,
    joinDate: now,
  });
  batch.set(doc(notificationsCollection(referrer)), {
    title: REFERRAL_NOTICE_TITLE,
    message: referralNoticeMessage(member.username),
    read: false,
    createdAt: now,
  });
  return batch;
}

/** The referrer's name and code, or null when the referrer has no profile any more. */
export async function fetchReferee(referrerUid: string): Promise<{ name: string; code: string } | null> {
  const profile = await fetchProfileDoc(referrerUid);
  if (!profile) return null;
  return { name: profile.username ?? '', code: profile.referralCode ?? '' };
}
