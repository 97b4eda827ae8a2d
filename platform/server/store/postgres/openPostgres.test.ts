import { isUniqueViolation } from '../SqlDatabase';
import { asCallerError, PgError, toNumbered } from './openPostgres';

describe("the PostgreSQL handle's placeholders", () => {
  it.each([
    ['numbers placeholders in order', 'SELECT a FROM t WHERE b = ? AND c IN (?, ?)', 'SELECT a FROM t WHERE b = $1 AND c IN ($2, $3)'],
    ['leaves a ? inside quoted text alone', "SELECT '?' AS q, \"a?\" FROM t WHERE x = ?", "SELECT '?' AS q, \"a?\" FROM t WHERE x = $1"],
  ])('%s', (_name, sql, expected) => {
    expect(toNumbered(sql)).toBe(expected);
  });
});

describe('database errors as callers get them', () => {
  it.each([
    ['a serialization failure past the retries', '40001', 'aborted'],
    ['a deadlock past the retries', '40P01', 'aborted'],
    ['a lost connection', '08006', 'unavailable'],
    ['a server shutting down', '57P01', 'unavailable'],
  ])('%s is %s with a reason, never internal', (_name, code, expected) => {
    expect(asCallerError(new PgError('boom', code))).toMatchObject({ code: expected, message: expect.stringMatching(/try again/) });
  });

  it('leaves a repeated unique key as it is, which callers test for', () => {
    expect(isUniqueViolation(asCallerError(new PgError('duplicate key', '23505')))).toBe(true);
  });
});
