/** Bounds every request is held to, on both sides of the wire. */
export const LIMITS = {
  /** Segments of a document or collection path. */
  pathSegments: 32,
  /** UTF-8 bytes of one path segment (collection name or document id). */
  segmentBytes: 1500,
  /** UTF-8 bytes of one field name. */
  fieldNameBytes: 1500,
  /** Nesting of maps and arrays inside a document. */
  depth: 20,
  /** Encoded size of one document, in bytes. */
  documentBytes: 1024 * 1024,
  /** Writes in one batch. */
  batchWrites: 500,
  /** Values of one `in` or `array-contains-any` filter. */
  inValues: 30,
  /** Values of one `not-in` filter. */
  notInValues: 10,
  /** Alternatives a query's `in` and `array-contains-any` filters make together (their sizes multiplied). */
  disjunctions: 30,
  /** Entries of a query's filter list (each a field filter, or an `or()` / `and()`). */
  filters: 10,
  /** Field filters of one query in all, those inside `or()` and `and()` included. */
  filterTerms: 60,
  /** Levels of `or()` / `and()` inside one another. */
  filterDepth: 5,
  orderBy: 32,
  /** Aggregations (count, sum, average) of one call. */
  aggregations: 5,
  /** Documents one transaction may have read when it commits. */
  transactionReads: 500,
  /** Largest query limit. */
  queryLimit: 10_000,
} as const;
