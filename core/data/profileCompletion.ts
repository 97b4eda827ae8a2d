import { doc, increment, writeBatch } from '../../platform/client';
import { db } from '../backend';
import { maskString } from '../text/maskString';
import { fetchProfileDoc, userRef } from './users';
import { referralsCollection } from './referrals';
import { notificationsCollection } from './notifications';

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
}

export const REFERRAL_NOTICE_TITLE = 'New Referral Complete!';

export const referralNoticeMessage = (username: string) => `User "${username}" has completed their profile under you.`;

/** Only a referred member's first completion credits the referrer. */
export const creditsReferrer = (member: CompletingMember) => Boolean(member.referredBy) && !member.profileCompleted;

/**
 * Saves the profile in one batch; on a referred member's first completion the same batch
 * counts the referral, files a masked referral record and notifies the referrer. A referrer whose
 * profile has been deleted is credited nothing: the count could not be raised, and the member's
 * own save must not fail for it.
 */
export async function saveProfileCompletion(member: CompletingMember, inputs: ProfileInputs, now: Date = new Date()): Promise<void> {
  const batch = writeBatch(db);
  batch.update(userRef(member.uid), {
    exnessId: inputs.exnessId,
    countryCode: inputs.countryCode,
    phone: inputs.phone,
    profileCompleted: true,
  });
  if (member.referredBy && creditsReferrer(member) && (await fetchProfileDoc(member.referredBy)) !== null) {
    const referrer = member.referredBy;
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
  }
  await batch.commit();
}

/** The referrer's name and code, or null when the referrer has no profile any more. */
export async function fetchReferee(referrerUid: string): Promise<{ name: string; code: string } | null> {
  const profile = await fetchProfileDoc(referrerUid);
  if (!profile) return null;
  return { name: profile.username ?? '', code: profile.referralCode ?? '' };
}
