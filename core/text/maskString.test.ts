/*
 * Checks that texts of up to four characters come back as the bare mask, while longer ones keep
 * two characters at each end.
 */
import { maskString } from './maskString';

describe('maskString', () => {
  it.each([
    ['empty text', '', '****'],
    ['three characters', 'ABC', '****'],
    ['four characters', 'ABCD', '****'],
    ['five characters: the mask stays four wide', 'ABCDE', 'AB****DE'],
    ['ten characters', 'ABCDEFGHIJ', 'AB****IJ'],
    ['a phone number', '5551234567', '55****67'],
  ])('%s', (_name, input, expected) => {
    expect(maskString(input)).toBe(expected);
  });
});
