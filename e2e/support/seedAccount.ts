/*
 * Seeds an account in two steps: the client SDK creates the sign-in, then `writeDocuments` sets
 * the profile document at `users/<uid>`. The order is fixed, because the uid that names the
 * document exists only once the sign-in has been created.
 */
import { createUserWithEmailAndPassword, signOut } from '../../platform/client';
import { Timestamp } from '../../platform/protocol/timestamp';
import type { DocData } from '../../platform/server/context';
import type { SpawnedServer } from '../../platform/server/testing/spawnServer';
import { nodeClient, writeDocuments } from './flows';

export interface SeededAccount {
  email: string;
  password: string;
  username: string;
}

/**
 * Creates a sign-in account and stores its profile as registration leaves it (no role, not completed,
 * nothing earned), with `fields` laid over it; yields the uid.
 */
export async function seedAccount(server: SpawnedServer, account: SeededAccount, fields: DocData = {}): Promise<string> {
  const client = nodeClient(server);
  const { user } = await createUserWithEmailAndPassword(client.auth, account.email, account.password);
  await signOut(client.auth);
  // `fields` is spread last, so it can replace any default, even `uid`. The referral code takes
  // the first four letters of the name: "chief" gives "CHIE-AB12", and two names that start alike
  // get the same code.
  await writeDocuments(server, [
    {
      op: 'set',
      path: `users/${user.uid}`,
      data: {
        uid: user.uid,
        username: account.username,
        usernameLower: account.username.toLowerCase(),
        email: account.email.toLowerCase(),
        countryCode: '44',
        phone: '7700900123',
        profileCompleted: false,
        createdAt: Timestamp.now(),
        referralCode: `${account.username.slice(0, 4).toUpperCase()}-AB12`,
        referredBy: null,
        commissionBalance: 0,
        referralCount: 0,
        status: 'active',
        ...fields,
      },
    },
  ]);
  return user.uid;
}
