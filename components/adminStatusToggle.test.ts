/*
 * Pins down two small helpers with tables of inputs: the status switch and the avatar letter.
 */
import { adminStatusToggle, avatarLetter } from './adminStatusToggle';

describe('the administrator switch', () => {
  // The match is exact: 'Active' with a capital counts as not active, so it is offered
  // "Reactivate".
  it.each([
    ['active', 'deactivated', 'Deactivate'],
    ['deactivated', 'active', 'Reactivate'],
    [undefined, 'active', 'Reactivate'],
    ['Active', 'active', 'Reactivate'],
  ])('status %s becomes %s by "%s"', (status, newStatus, verb) => {
    expect(adminStatusToggle(status)).toEqual({ newStatus, verb });
  });
});

describe('avatar letters', () => {
  // The emoji must survive whole, not as half a surrogate pair.
  it.each([
    ['mia', true, 'M'],
    ['mia', false, 'm'],
    ['élodie', true, 'É'],
    ['😀smile', true, '😀'],
    ['', true, '?'],
    [undefined, false, '?'],
    [42, true, '?'],
  ])('%s (upper-cased: %s) shows %s', (username, upperCase, letter) => {
    expect(avatarLetter(username, upperCase)).toBe(letter);
  });
});
