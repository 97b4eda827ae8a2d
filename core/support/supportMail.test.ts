/*
 * Pins down the exact text of the support mail body and its encoding inside the mailto link. Most
 * cases cut the body out of a finished link and look for an encoded fragment in it.
 */
import { supportMailBody, supportMailLink } from './supportMail';

/**
 * The body's six-blank indent as it looks after URI encoding.
 */
const SIX = '%20'.repeat(6);
const request = { issue: 'Cannot withdraw', phone: '', userEmail: 'mia@example.com' };
const bodyOf = (link: string) => link.slice(link.indexOf('&body=') + '&body='.length);

describe('the support mail', () => {
  it('lays the body out in eight lines with no line feed after the last', () => {
    // The issue's own line feed makes nine entries out of eight lines, and its second line gets no
    // indent.
    expect(supportMailBody({ ...request, issue: 'First line\nsecond line', phone: '+44 7700' }).split('\n')).toEqual([
      '',
      '      Issue Description:',
      '      First line',
      'second line',
      '',
      '      --------------------',
      '      User Email: mia@example.com',
      '      User Phone: +44 7700',
      '    ',
    ]);
  });

  it('addresses the support mailbox with the encoded subject', () => {
    expect(supportMailLink('help@example.com', request)).toMatch(/^mailto:help@example\.com\?subject=App%20Support%20Request&body=/);
  });

  // Three typed blanks follow the template's own one, hence four `%20`. `encodeURIComponent`
  // throws on a lone surrogate, so both halves split by the "y" must first become U+FFFD, encoded
  // as `%EF%BF%BD`.
  it.each([
    ['starts with a line feed, six blanks and the heading, colon encoded', request, `%0A${SIX}Issue%20Description%3A%0A${SIX}Cannot%20withdraw%0A`],
    ['says "Not provided" for an empty phone', request, `${SIX}User%20Phone%3A%20Not%20provided%0A%20%20%20%20`],
    ['keeps a phone of blanks as typed', { ...request, phone: '   ' }, `${SIX}User%20Phone%3A%20%20%20%20%0A`],
    ['writes a letter outside ASCII as its UTF-8 bytes', { ...request, issue: 'Año Ñ' }, `${SIX}A%C3%B1o%20%C3%91%0A`],
    ['leaves the unreserved marks as they are', { ...request, issue: "a-b_c.d!e~f*g'h(i)" }, `${SIX}a-b_c.d!e~f*g'h(i)%0A`],
    ['turns a lone surrogate into U+FFFD instead of failing', { ...request, issue: 'x\uD83Dy\uDE00' }, `${SIX}x%EF%BF%BDy%EF%BF%BD%0A`],
    ['keeps a whole surrogate pair', { ...request, issue: '\u{1F600}' }, `${SIX}%F0%9F%98%80%0A`],
  ])('%s', (_case, input, fragment) => {
    expect(bodyOf(supportMailLink('help@example.com', input))).toContain(fragment);
  });

  it('encodes the whole body and nothing else', () => {
    expect(decodeURIComponent(bodyOf(supportMailLink('help@example.com', request)))).toBe(supportMailBody(request));
  });
});
