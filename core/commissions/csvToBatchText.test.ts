/*
 * Compares the converter's whole output text, then feeds it to the real batch parser so both agree
 * on the line format, and finally checks the wording of refusals.
 */
import { parseCommissionBatch } from '../../platform/backend/protocol/commissionBatch';
import { csvToBatchText } from './csvToBatchText';

describe('a CSV file as batch text', () => {
  // In the second row "Commission" is not a number, so the first line counts as a heading; the
  // amount then comes from column 1 and the id from column 2. In the last row the first line has
  // one cell, too few for a heading, so it stays as data.
  it.each<[string, string, string]>([
    ['two plain columns', '12345,15.50\n67890,3\n', '12345,15.50\n67890,3'],
    ['a heading row, columns found by name, others ignored', 'Name,Commission,Exness ID\nAda,"1,000.50",EX-1\nBo,2,EX-2\n', 'EX-1,1000.50\nEX-2,2'],
    ['a byte-order mark, CRLF line ends and blank lines', '\uFEFFExness ID,Amount\r\n\r\nEX-1,$7.25\r\n', 'EX-1,7.25'],
    ['a missing amount cell', 'EX-1\nEX-2,4', 'EX-1,\nEX-2,4'],
  ])('%s', (_case, csv, text) => {
    expect(csvToBatchText(csv)).toEqual({ ok: true, text });
  });

  it('hands its lines to the same parser as pasted text, which names a bad line', () => {
    const converted = csvToBatchText('Exness ID,Commission\nEX-1,5\nEX-2,abc\n');
    expect(converted.ok && parseCommissionBatch(converted.text)).toEqual(expect.objectContaining({ ok: false, error: 'Invalid commission amount on line: "EX-2,abc"' }));
  });

  // The last file is one character over the limit of 2,500,000 and is refused before any parsing.
  it.each<[string, string, RegExp]>([
    ['an unclosed quote', 'EX-1,"5', /not a readable CSV file/],
    ['an empty file', '', /no lines/],
    ['a file past the bound', 'x'.repeat(2_500_001), /too large/],
  ])('refuses %s with a reason', (_case, csv, error) => {
    const converted = csvToBatchText(csv);
    expect(converted.ok).toBe(false);
    expect(!converted.ok && converted.error).toMatch(error);
  });
});
