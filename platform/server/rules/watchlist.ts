/*
 * Only the owning member may write a watchlist entry, and it must carry no fields; a write that
 * leaves no document behind counts as empty and passes.
 */
import type { CollectionRules } from './batch';
import { ALLOW, deny, invalid } from './decisions';
import { ownerOrAdminReads } from './ownerReads';

/** One empty document per starred market, written by its member. */
export const watchlistRules: CollectionRules = {
  ...ownerOrAdminReads,
  write(placed, batch) {
    if (batch.actor.uid !== placed.place.owner) return deny('only its member changes a watchlist');
    const fields = Object.keys(placed.write.after ?? {});
    return fields.length === 0 ? ALLOW : invalid(`a watchlist entry is empty, not "${fields[0]}"`);
  },
};
