/*
 * Creates an administrator in two separate writes, first the sign-in account and then its profile,
 * joined by the account's uid. They do not share a transaction, so a failed profile write is
 * undone by removing the account. The caller opens the store and the document service and also
 * closes them.
 */
import type { SqlDatabase } from '../../server/store/SqlDatabase';
import { Timestamp } from '../../protocol/timestamp';
import type { DocumentService } from '../../server/context';
import { AuthService } from '../../server/auth/AuthService';
import type { ServerSettings } from '../../server/settings';
import { referralCodeFor } from './referralCode';

export interface SuperAdminInput {
  email: string;
  username: string;
  password: string;
  countryCode: string;
  phone: string;
}

/** Creates a sign-in account and its `users` document with the super administrator's role. */
export async function createSuperAdmin(
  sqlite: SqlDatabase,
  settings: ServerSettings,
  documents: DocumentService,
  input: SuperAdminInput,
): Promise<{ uid: string; email: string }> {
  const auth = await AuthService.open(sqlite, settings, null);
  // Comes first because its uid names the profile document; if it throws, no profile has been
  // written.
  const account = await auth.createAccount(input.email, input.password);
  // " Boss " becomes "Boss", its lower-case copy "boss", and the referral code starts with
  // "BOSS-".
  const username = input.username.trim();
  try {
    await documents.commit([
      {
        op: 'set',
        path: `users/${account.uid}`,
        data: {
          uid: account.uid,
          username,
          usernameLower: username.toLowerCase(),
          email: input.email.toLowerCase().trim(),
          countryCode: input.countryCode.trim(),
          phone: input.phone.trim(),
          profileCompleted: false,
          createdAt: Timestamp.now(),
          referralCode: referralCodeFor(username),
          referredBy: null,
          commissionBalance: 0,
          referralCount: 0,
          status: 'active',
          role: 'superAdmin',
        },
      },
    ]);
  } catch (err) {
    // An account without its profile could sign in but never be admitted: take it back.
    await auth.removeAccount(account.uid);
    // Rethrown so the caller still learns why the profile was refused.
    throw err;
  }
  return account;
}
