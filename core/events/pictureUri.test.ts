/*
 * Checks that only percent-encoded SVG text addresses are decoded, and that other addresses come
 * back exactly as stored.
 */
import { pictureUri } from './pictureUri';

describe('pictureUri', () => {
  const svg = '<svg xmlns="http://www.w3.org/2000/svg"><rect fill="#f00" width="10" height="10"/></svg>';
  it.each([
    ['an SVG text address stored percent-encoded is decoded once', `data:image/svg+xml;utf8,${encodeURIComponent(svg)}`, `data:image/svg+xml;utf8,${svg}`],
    ['an SVG text address stored as plain text stays', `data:image/svg+xml;utf8,${svg}`, `data:image/svg+xml;utf8,${svg}`],
    ['a base64 picture stays', 'data:image/svg+xml;base64,PHN2Zy8+', 'data:image/svg+xml;base64,PHN2Zy8+'],
    ['a web address with escapes stays', 'https://cdn.example/a%20b.png', 'https://cdn.example/a%20b.png'],
    ['a broken escape stays as stored', 'data:image/svg+xml;utf8,%E0%A4%A', 'data:image/svg+xml;utf8,%E0%A4%A'],
  ])('%s', (_case, stored, shown) => {
    // The broken escape does contain a valid-looking "%E0", so decoding is attempted, throws, and
    // the stored address is returned.
    expect(pictureUri(stored)).toBe(shown);
  });
});
