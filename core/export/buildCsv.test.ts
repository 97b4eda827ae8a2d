/*
 * Checks the exact text of the CSV export, first cell by cell and then as a whole file with its
 * byte-order mark and record endings.
 */
import { buildCsv } from './buildCsv';

const BOM = '\uFEFF';
/** The one data line of a table with a single cell. */
const line = (cell: string | number | null) => buildCsv(['h'], [[cell]]).slice(BOM.length).split('\r\n')[1];

describe('CSV cells', () => {
  // The apostrophe goes in before quoting, so the formula case has it inside the outer quotes.
  // Only the start of a cell counts: "ok,=1+1" gets none, and the number -5.5 stays bare.
  it.each([
    ['plain text', 'Amara', 'Amara'],
    ['a comma', 'Okafor, Amara', '"Okafor, Amara"'],
    ['double quotes', 'The "best" trader', '"The ""best"" trader"'],
    ['a line break', 'first\nsecond', '"first\nsecond"'],
    ['a formula', '=HYPERLINK("http://x","y")', '"\'=HYPERLINK(""http://x"",""y"")"'],
    ['a plus sign', '+1 555 0100', "'+1 555 0100"],
    ['a minus sign in text', '-5 correction', "'-5 correction"],
    ['an at sign', '@SUM(A1:A2)', "'@SUM(A1:A2)"],
    ['a leading tab', '\t=1+1', "'\t=1+1"],
    ['a formula after a comma', 'ok,=1+1', '"ok,=1+1"'],
    ['non-Latin text', 'Müller 李 محمد', 'Müller 李 محمد'],
    ['a negative number', -5.5, '-5.5'],
    ['nothing', null, ''],
  ])('writes %s safely', (_case, cell, expected) => {
    expect(line(cell)).toBe(expected);
  });

  it('starts with a byte-order mark and ends each record with CRLF, the header guarded too', () => {
    expect(buildCsv(['=Name', 'Amount'], [['a', 1], ['b', 2]])).toBe(`${BOM}'=Name,Amount\r\na,1\r\nb,2\r\n`);
  });
});
