import { toNumbered } from './openPostgres';

describe("the PostgreSQL handle's placeholders", () => {
  it.each([
    ['numbers placeholders in order', 'SELECT a FROM t WHERE b = ? AND c IN (?, ?)', 'SELECT a FROM t WHERE b = $1 AND c IN ($2, $3)'],
    ['leaves a ? inside quoted text alone', "SELECT '?' AS q, \"a?\" FROM t WHERE x = ?", "SELECT '?' AS q, \"a?\" FROM t WHERE x = $1"],
  ])('%s', (_name, sql, expected) => {
    expect(toNumbered(sql)).toBe(expected);
  });
});
