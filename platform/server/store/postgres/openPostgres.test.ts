/*
 * Covers the pure helpers around the PostgreSQL handle, with no database needed: placeholder
 * rewriting, the errors callers receive, and the sorting of driver errors. Errors are built by
 * hand with the codes PostgreSQL or Node would give. The distinction that matters throughout is
 * between a lost connection, a conflict and a refused statement, because callers react differently
 * to each.
 */
import { isUniqueViolation } from '../SqlDatabase';
import { asCallerError, isConnectionLoss, PgError, toNumbered } from './openPostgres';
import { toPgError } from './pgErrors';

describe("the PostgreSQL handle's placeholders", () => {
  it.each([
    ['numbers placeholders in order', 'SELECT a FROM t WHERE b = ? AND c IN (?, ?)', 'SELECT a FROM t WHERE b = $1 AND c IN ($2, $3)'],
    ['leaves a ? inside quoted text alone', "SELECT '?' AS q, \"a?\" FROM t WHERE x = ?", "SELECT '?' AS q, \"a?\" FROM t WHERE x = $1"],
  ])('%s', (_name, sql, expected) => {
    expect(toNumbered(sql)).toBe(expected);
  });
});

describe('database errors as callers get them', () => {
  // Conflicts come out as aborted and connection trouble as unavailable; both messages must tell
  // the caller to try again.
  it.each([
    ['a serialization failure past the retries', '40001', 'aborted'],
    ['a deadlock past the retries', '40P01', 'aborted'],
    ['a lost connection', '08006', 'unavailable'],
    ['a server shutting down', '57P01', 'unavailable'],
  ])('%s is %s with a reason, never internal', (_name, code, expected) => {
    expect(asCallerError(new PgError('boom', code))).toMatchObject({ code: expected, message: expect.stringMatching(/try again/) });
  });

  // isUniqueViolation looks only at `code`, so translating 23505 into a caller's code would hide
  // the duplicate from it.
  it('leaves a repeated unique key as it is, which callers test for', () => {
    expect(isUniqueViolation(asCallerError(new PgError('duplicate key', '23505')))).toBe(true);
  });
});

describe("the driver's errors as the handle sees them", () => {
  // Without a code the property is left off altogether, as on a plain Error, so that row can be
  // recognised only by something other than its code.
  const driverError = (message: string, code?: string) => Object.assign(new Error(message), code === undefined ? {} : { code });
  // Being refused for too many clients counts as lost, since no connection was had; a
  // serialization failure does not, as the server answered on a working connection.
  it.each([
    ['a reset socket', true, driverError('read ECONNRESET', 'ECONNRESET')],
    ['a connection ended without a code', true, driverError('Connection terminated unexpectedly')],
    ['a session ended by an administrator', true, driverError('terminating connection due to administrator command', '57P01')],
    ['too many connections', true, driverError('sorry, too many clients already', '53300')],
    ['a repeated unique key', false, driverError('duplicate key value', '23505')],
    ['a serialization failure', false, driverError('could not serialize access', '40001')],
  ])('%s: a lost connection %p', (_name, lost, err) => {
    const seen = toPgError(err);
    expect(seen).toBeInstanceOf(PgError);
    expect(isConnectionLoss(seen)).toBe(lost);
  });

  it('keeps the code of a refused statement, so callers still tell a repeated key', () => {
    expect(isUniqueViolation(toPgError(driverError('duplicate key value', '23505')))).toBe(true);
  });

  // toBe demands the very same object, so neither a wrapper nor a copy would pass.
  it('passes a programming error through as it is, never taken for a lost connection (which would run the work again)', () => {
    const bug = new TypeError('x is not a function');
    expect(toPgError(bug)).toBe(bug);
  });
});
