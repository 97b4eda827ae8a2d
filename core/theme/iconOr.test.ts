/*
 * Runs the lookup against the icon set's real glyph map; "constructor" must fall back because only
 * the map's own keys count.
 */
import { iconOr } from './iconOr';

describe('iconOr', () => {
  it.each([
    ['a name of the set', 'currency-eur', 'currency-eur'],
    ['a name the set lacks', 'no-such-icon', 'chart-line'],
    ['a key every object has', 'constructor', 'chart-line'],
    ['no name', '', 'chart-line'],
  ])('gives %s as %s', (_case, name, expected) => {
    expect(iconOr(name, 'chart-line')).toBe(expected);
  });
});
