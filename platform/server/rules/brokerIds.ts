import type { DocData } from '../context';
import { brokerIdKey, brokerIdPath, normaliseBrokerId } from '../../protocol/brokerIds';
import { afterValue, type Batch, type CollectionRules } from './batch';
import { ALLOW, deny, denyRead, invalid } from './decisions';
import { userPath } from './paths';

/** What others may learn of a claim: that the id is taken, not by whom. */
const hideOwner = (ownUid: string | null) => (_path: string, data: DocData) => (data.userId === ownUid ? data : {});

/**
 * Why a change of the broker id in `users/{uid}` may not be saved, or null: the new id must not be
 * the member's own referral code, and must come with its claim in the same batch (or be claimed
 * by the member already); another member's claim refuses it.
 */
export function brokerIdChangeProblem(batch: Batch, uid: string, stored: DocData, next: unknown): string | null {
  if (typeof next !== 'string') return 'exnessId must be text';
  const normal = normaliseBrokerId(next);
  if (normal.length === 0) return null;
  if (typeof stored.referralCode === 'string' && normal === normaliseBrokerId(stored.referralCode)) {
    return 'exnessId is the broker account id, not the own referral code';
  }
  const key = brokerIdKey(next);
  if (!key) return 'exnessId is too long';
  const claim = batch.env.get(brokerIdPath(key));
  if (claim && claim.userId !== uid) return 'this broker id is already used by another member';
  if (claim) return null;
  const created = batch.at(brokerIdPath(key));
  return created?.isCreate && afterValue(created, 'userId') === uid ? null : 'a new broker id comes with its claim in the same batch';
}

/** Claims of broker ids: each made and released by its member together with the profile's own change. */
export const brokerIdsRules: CollectionRules = {
  readDoc(actor) {
    if (!actor.caller) return denyRead('sign in first');
    return actor.isAdmin ? ALLOW : { allow: true, shape: hideOwner(actor.uid) };
  },

  query: (actor) => (actor.isAdmin ? ALLOW : denyRead('only administrators list broker ids')),

  write(placed, batch) {
    const uid = batch.actor.uid as string;
    const key = placed.place.id;
    if (placed.isDelete) {
      if (placed.write.before?.userId !== uid) return deny("a member releases only its own broker id's claim");
      const own = batch.at(userPath(uid));
      const kept = own?.write.after ? brokerIdKey(String(own.write.after.exnessId ?? '')) : null;
      return own && kept !== key ? ALLOW : deny('a claim is released only when the profile moves to another broker id');
    }
    if (!placed.isCreate) return deny('a claim is never changed');
    const data = placed.write.after as DocData;
    if (Object.keys(data).some((name) => name !== 'userId') || data.userId !== uid) return invalid('a claim holds only userId, the claiming member');
    const own = batch.at(userPath(uid));
    const claimed = own?.write.after ? brokerIdKey(String(own.write.after.exnessId ?? '')) : null;
    return claimed === key ? ALLOW : deny("a claim is made only in the batch that saves it as the member's exnessId");
  },
};
