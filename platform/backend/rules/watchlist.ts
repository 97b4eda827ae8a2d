import type { CollectionRules } from './batch';
import { ALLOW, deny, invalid } from './decisions';
import { ownerOrAdminReads } from './ownerReads';

/** One empty document per starred market, written by its member. */
export const watchlistRules: CollectionRules = {
  // Read whole, never filtered or ordered.
  queryable: [],
  ...ownerOrAdminReads,
  write(placed, batch) {
    if (batch.actor.uid !== placed.place.owner) return deny('only its member changes a watchlist');
    // One entry per existing market at most, so a watchlist cannot grow without end.
    if (placed.isCreate && batch.env.get(`markets/${placed.place.id}`) === null) return deny(`there is no market ${placed.place.id}`);
    const fields = Object.keys(placed.write.after ?? {});
    return fields.length === 0 ? ALLOW : invalid(`a watchlist entry is empty, not "${fields[0]}"`);
  },
};
