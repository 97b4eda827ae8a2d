/*
 * Pins down when parseWrites hands on a set's incoming JSON as `wire` and when it leaves `wire`
 * undefined. The accepted cases compare that JSON with a fresh encoding of the decoded data; the
 * others show what rules the shortcut out.
 */
import { Timestamp } from '../../../protocol/timestamp';
import { decodeData, encodeData } from '../../../protocol/values';
import { parseWrites } from './writes';

/*
 * A plain set is stored as the JSON it came in: that holds only if encoding its decoded
 * values again would give the very same text, for every kind of value the wire carries.
 */
describe('a plain set keeps its wire data', () => {
  it.each([
    ['numbers, -0 among them', { a: -0, b: 1.5, c: -1e300, d: 0 }],
    ['tagged numbers', { a: { num: 'NaN' }, b: { num: 'Infinity' }, c: { num: '-Infinity' }, d: { num: '-0' } }],
    ['timestamps in whole microseconds', { a: { ts: [-62135596800, 0] }, b: { ts: [1_900_000_000, 999_999_000] } }],
    ['text with NUL, lone surrogates and emoji', { a: 'a\u0000b', b: '\ud83d', c: '\u{1F600}', 'd.e': '`x`' }],
    ['nested maps and arrays', { m: { map: { a: [1, { map: { x: [2, { map: {} }] } }, null, true], b: { map: { c: { ts: [0, 1000] } } } } }, e: [] }],
  ])('%s: encoding the decoded values again gives the same JSON', (_name, data) => {
    // Passing through JSON text gives what a client really sends: a bare -0 becomes 0 here, while
    // the tagged { num: '-0' } keeps its sign.
    const wire = JSON.parse(JSON.stringify(data));
    const [write] = parseWrites([{ op: 'set', path: 'things/x', data: wire }]);
    // toBe demands the very same object, not an equal copy.
    expect(write.wire).toBe(wire);
    // Comparing text also catches a changed key order, which toEqual would let through.
    expect(JSON.stringify(write.wire)).toBe(JSON.stringify(encodeData(write.data)));
  });

  it('reads stored timestamps finer than a microsecond, written before the rounding, as they are', () => {
    expect(decodeData({ t: { ts: [-5, 999_999_999] } }).t).toEqual(new Timestamp(-5, 999_999_999));
  });

  it('is not taken for a timestamp finer than a microsecond, which is stored rounded down', () => {
    const [write] = parseWrites([{ op: 'set', path: 'things/x', data: { t: { ts: [-5, 999_999_999] } } }]);
    expect(write.wire).toBeUndefined();
    // Only the nanoseconds are cut, 999_999_999 to 999_999_000; the seconds stay at -5, so the
    // time moves earlier.
    expect(encodeData(write.data)).toEqual({ t: { ts: [-5, 999_999_000] } });
  });

  it.each([
    ['a transform', { op: 'set', path: 'things/x', data: { n: { increment: 1 } } }],
    ['a merge', { op: 'set', path: 'things/x', data: { n: 1 }, mask: ['n'] }],
    ['an update', { op: 'update', path: 'things/x', data: { n: 1 } }],
  ])('is not taken for %s, whose stored form the commit works out', (_name, raw) => {
    expect(parseWrites([raw])[0].wire).toBeUndefined();
  });
});
