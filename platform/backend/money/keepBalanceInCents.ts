import type { DocumentData } from '../../protocol/values';
import type { ParsedWrite } from '../../server/db/commit/writes';

const BALANCE_FIELD = 'commissionBalance';

/** Dollars rounded to whole cents, half a cent away from zero; the product is cleaned of binary noise first. */
export function roundToCents(dollars: number): number {
  const cents = Math.round(Number((Math.abs(dollars) * 100).toPrecision(15)));
  return (Math.sign(dollars) * cents) / 100 || 0;
}

/**
 * Money is whole cents: a profile's balance that an increment changed is stored rounded to cents in the same
 * commit, so credits and debits in binary fractions never drift (0.30 less 0.10 is 0.20, not 0.19999999999999998).
 */
export function keepBalanceInCents(write: ParsedWrite, after: DocumentData | null): DocumentData | null {
  if (!after || write.collection !== 'users') return after;
  const incremented = write.transforms.some((t) => t.spec.op === 'increment' && t.path.length === 1 && t.path[0] === BALANCE_FIELD);
  const balance = after[BALANCE_FIELD];
  if (!incremented || typeof balance !== 'number' || !Number.isFinite(balance)) return after;
  return { ...after, [BALANCE_FIELD]: roundToCents(balance) };
}
