/*
 * Pins how typed text becomes money and how money becomes text. Text goes through
 * parseLeadingNumber, toCents turns dollars into whole cents, and parseAmount chains the two and
 * returns dollars again. The display cases run the other way, from a number to a dollar text.
 */
import { formatMoney, formatSignedMoney } from './formatMoney';
import { parseAmount, parseLeadingNumber, toCents } from './parseAmount';

describe('parseLeadingNumber', () => {
  it.each([
    ['plain', '12', 12],
    ['leading blanks', '   7.5', 7.5],
    ['sign', '-5', -5],
    ['plus sign', '+3', 3],
    ['leading point', '.25', 0.25],
    ['exponent', '1e2', 100],
    ['text after the number', '12abc', 12],
    ['decimal comma ends the number', '12,50', 12],
    ['starts with a letter', 'abc', null],
    ['empty', '', null],
    ['overflow', '1e400', null],
    ['infinity', 'Infinity', null],
    ['not a number', 'NaN', null],
  ])('%s', (_case, text, expected) => {
    expect(parseLeadingNumber(text)).toBe(expected);
  });
});

describe('cents', () => {
  // In binary 1.005 * 100 falls just below 100.5 and would round to 100; cut to fifteen
  // significant digits it is 100.5 again and gives 101. For -5.555 the rounding works on 555.5 and
  // the sign is put back, giving -556.
  it.each([
    [0.1 + 0.2, 30],
    [1.005, 101],
    [0.3 - 0.1, 20],
    [-5.555, -556],
    [1234.5678, 123457],
  ])('%p dollars are %p cents', (dollars, cents) => {
    expect(toCents(dollars)).toBe(cents);
  });

  it('rounds a typed amount to whole cents', () => {
    expect(parseAmount('10.456')).toBe(10.46);
    expect(parseAmount('x')).toBeNull();
  });
});

describe('formatMoney', () => {
  it.each([
    [0, '$0.00'],
    [12.5, '$12.50'],
    [0.1 + 0.2, '$0.30'],
    [-5, '-$5.00'],
    [undefined, '$0.00'],
    [Number.NaN, '$0.00'],
  ])('%p shows as %p', (amount, text) => {
    expect(formatMoney(amount as number | undefined)).toBe(text);
  });

  it('shows the sign of a signed amount', () => {
    expect(formatSignedMoney(5)).toBe('+$5.00');
    expect(formatSignedMoney(-5)).toBe('-$5.00');
  });
});
