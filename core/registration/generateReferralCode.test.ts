/*
 * Checks both halves of a referral code: the prefix cut from the name and the random suffix. Fixed
 * draws make the suffix predictable in one test, while the others use the default random source.
 */
import { generateReferralCode } from './generateReferralCode';

describe('generateReferralCode', () => {
  it.each([
    ['a long name keeps its first four characters in capitals', 'trader7', 'TRAD-'],
    ['a two-letter name keeps both', 'jo', 'JO-'],
    ['an empty name gives only the hyphen', '', '-'],
    ['characters after the fourth are dropped, whatever they are', 'ab c√d', 'AB C-'],
  ])('%s', (_case, name, prefix) => {
    const code = generateReferralCode(name);
    expect(code.startsWith(prefix)).toBe(true);
    expect(code.slice(prefix.length)).toMatch(/^[A-Z0-9]{4}$/);
  });

  it('draws each of the four characters from the whole alphabet, ends included', () => {
    // Each draw is scaled by the 36 characters and floored: 0 gives index 0 (A), 0.999999 gives 35
    // (9), 25/36 gives Z and 26/36 gives the first digit, 0.
    const draws = [0, 0.999999, 25 / 36, 26 / 36];
    let i = 0;
    expect(generateReferralCode('sam', () => draws[i++])).toBe('SAM-A9Z0');
  });

  it('gives different codes for the same name', () => {
    const codes = new Set(Array.from({ length: 50 }, () => generateReferralCode('trader')));
    // Random suffixes may repeat, so a few duplicates among the 50 are tolerated.
    expect(codes.size).toBeGreaterThan(45);
  });
});
