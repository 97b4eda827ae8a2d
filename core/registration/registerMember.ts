import { createUserWithEmailAndPassword } from '../../platform/client';
import { auth } from '../backend';
import { holdSignInReports } from '../auth/signInGate';
import { createRegistrationProfile, findUserByReferralCode, type RegistrationProfile } from '../data/users';
import { generateReferralCode } from './generateReferralCode';
import { sendWelcomeMailTrigger } from './sendWelcomeMailTrigger';

/** The registration form's texts, as typed. */
export interface RegistrationForm {
  username: string;
  email: string;
  password: string;
  countryCode: string;
  phone: string;
  referralCode: string;
}

/** Thrown when a referral code was entered that no member owns; nothing has been created then. */
export class ReferralCodeNotFoundError extends Error {
  readonly code = 'referral/not-found';
  constructor() {
    super('Referral code not found.');
  }
}

/**
 * Creates the account and its profile, then triggers the welcome mail.
 * The account's publication is held until the profile is written, so the new member is admitted on the first load.
 */
export async function registerMember(form: RegistrationForm): Promise<RegistrationProfile> {
  const profile = await holdSignInReports(async () => {
    let referredBy: string | null = null;
    if (form.referralCode !== '') {
      const referrer = await findUserByReferralCode(form.referralCode);
      if (!referrer) throw new ReferralCodeNotFoundError();
      referredBy = referrer.id;
    }
    const { user } = await createUserWithEmailAndPassword(auth, form.email, form.password);
    const username = form.username.trim();
    const written: RegistrationProfile = {
      uid: user.uid,
      username,
      email: form.email.toLowerCase().trim(),
      countryCode: form.countryCode.trim(),
      phone: form.phone.trim(),
      profileCompleted: false,
      createdAt: new Date(),
      referralCode: generateReferralCode(username),
      referredBy,
      commissionBalance: 0,
      referralCount: 0,
      status: 'active',
      usernameLower: username.toLowerCase(),
    };
    await createRegistrationProfile(written);
    return written;
  });
  await sendWelcomeMailTrigger(profile.email, profile.username);
  return profile;
}
