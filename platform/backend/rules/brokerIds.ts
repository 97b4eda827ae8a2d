import type { DocData, RuleEnv, RuleWrite, TrustedWrite } from '../../server/context';
import { brokerIdKey, brokerIdPath, normaliseBrokerId } from '../protocol/brokerIds';
import { afterValue, type Batch, type CollectionRules } from './batch';
import { ALLOW, deny, denyRead, invalid } from './decisions';
import { placeDoc, userPath } from './paths';

/** What others may learn of a claim: that the id is taken, not by whom. */
const hideOwner = (ownUid: string | null) => (_path: string, data: DocData) => (data.userId === ownUid ? data : {});

/** Whether the batch deletes the claim of `key`. */
const releases = (batch: Batch, key: string) => batch.at(brokerIdPath(key))?.isDelete === true;

/**
 * Why a change of the broker id in `users/{uid}` may not be saved, or null: the new id must not be
 * the member's own referral code, and must come with its claim in the same batch (or be claimed
 * by the member already); another member's claim refuses it. The claim of the id it replaces goes
 * in the same batch, so a member holds one claim at most and cannot squat ids by moving through them.
 */
export function brokerIdChangeProblem(batch: Batch, uid: string, stored: DocData, next: unknown): string | null {
  if (typeof next !== 'string') return 'exnessId must be text';
  const key = brokerIdKey(next);
  const oldKey = typeof stored.exnessId === 'string' ? brokerIdKey(stored.exnessId) : null;
  if (oldKey && oldKey !== key && batch.env.get(brokerIdPath(oldKey))?.userId === uid && !releases(batch, oldKey)) {
    return 'a new broker id releases the claim of the old one in the same batch';
  }
  const normal = normaliseBrokerId(next);
  if (normal.length === 0) return null;
  if (typeof stored.referralCode === 'string' && normal === normaliseBrokerId(stored.referralCode)) {
    return 'exnessId is the broker account id, not the own referral code';
  }
  if (!key) return 'exnessId is too long';
  const claim = batch.env.get(brokerIdPath(key));
  if (claim && claim.userId !== uid) return 'this broker id is already used by another member';
  if (claim) return null;
  const created = batch.at(brokerIdPath(key));
  return created?.isCreate && afterValue(created, 'userId') === uid ? null : 'a new broker id comes with its claim in the same batch';
}

/**
 * Why the super administrator may not clear a member's broker id, or null: only to empty, and only
 * in the batch that releases the member's claim of it (a squatted id given back to its owner).
 */
export function brokerIdClearProblem(batch: Batch, stored: DocData, next: unknown): string | null {
  if (!batch.actor.isSuperAdmin) return 'only the owner changes exnessId';
  if (next !== undefined && next !== '') return "the super administrator only clears a member's exnessId";
  const key = typeof stored.exnessId === 'string' ? brokerIdKey(stored.exnessId) : null;
  return key && releases(batch, key) ? null : "a member's exnessId is cleared only together with the release of its claim";
}

/** Claims of broker ids: each made and released by its member together with the profile's own change, or released by the super administrator. */
export const brokerIdsRules: CollectionRules = {
  // Read whole, never filtered or ordered.
  queryable: [],
  readDoc(actor) {
    if (!actor.caller) return denyRead('sign in first');
    return actor.isAdmin ? ALLOW : { allow: true, shape: hideOwner(actor.uid) };
  },

  query: (actor) => (actor.isAdmin ? ALLOW : denyRead('only administrators list broker ids')),

  write(placed, batch) {
    const uid = batch.actor.uid as string;
    const key = placed.place.id;
    if (placed.isDelete) {
      const holder = placed.write.before?.userId;
      // The super administrator gives a squatted id back (audited); the holder's profile, if it still names it, is cleared in the same batch.
      if (batch.actor.isSuperAdmin && holder !== uid) {
        const profile = typeof holder === 'string' ? batch.env.get(userPath(holder)) : null;
        const named = typeof profile?.exnessId === 'string' && brokerIdKey(profile.exnessId) === key;
        const cleared = named && batch.at(userPath(holder as string))?.changes.includes('exnessId');
        return !named || cleared ? ALLOW : deny("the release clears the holder's exnessId in the same batch");
      }
      if (holder !== uid) return deny("a member releases only its own broker id's claim");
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

/** Claims a commit leaves without their member: a deleted profile's broker id is released with it, so the id can be claimed again. */
export function orphanedClaimReleases(env: RuleEnv, writes: RuleWrite[]): TrustedWrite[] {
  const written = new Set(writes.map((w) => w.path));
  const releases: TrustedWrite[] = [];
  for (const w of writes) {
    const place = placeDoc(w.path);
    if (place?.key !== 'users' || !w.before || w.after !== null || typeof w.before.exnessId !== 'string') continue;
    const key = brokerIdKey(w.before.exnessId);
    const path = key ? brokerIdPath(key) : null;
    if (path && !written.has(path) && env.get(path)?.userId === place.id) releases.push({ op: 'delete', path });
  }
  return releases;
}
