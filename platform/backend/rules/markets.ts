import type { CollectionRules } from './batch';
import { ALLOW, deny, invalid } from './decisions';
import { fieldProblem, kinds, type FieldSchema } from './fields';
import { signedInReads } from './signedInReads';

const MARKET_FIELDS: FieldSchema = {
  name: kinds.line,
  type: kinds.line,
  icon: kinds.line,
  apiSymbol: kinds.line,
  chartSymbol: kinds.line,
  price: kinds.number,
  change: kinds.number,
  changePercent: kinds.number,
};

const QUOTE_FIELDS = new Set(['price', 'change', 'changePercent']);

/** Instruments are maintained outside the app; the quote refresh of any member writes only their prices. */
export const marketsRules: CollectionRules = {
  // Read whole, never filtered or ordered.
  queryable: [],
  ...signedInReads,
  write(placed) {
    if (placed.isCreate || placed.isDelete) return deny('markets are created and removed outside the app');
    const problem = fieldProblem('markets', MARKET_FIELDS, placed.write.after, placed.changes);
    if (problem) return invalid(problem);
    const other = placed.changes.find((name) => !QUOTE_FIELDS.has(name));
    if (other) return deny(`the app writes only price, change and changePercent, not ${other}`);
    // A price is a quote as read, never arithmetic on the stored one (repeated increments could leave the finite range).
    const transformed = Object.keys(placed.write.transforms)[0];
    if (transformed) return invalid(`${transformed} must be written as a plain number`);
    const removed = placed.changes.find((name) => placed.write.after?.[name] === undefined);
    return removed ? invalid(`${removed} must be a number`) : ALLOW;
  },
};
