/*
 * Feeds texts to the batch parser and compares a short summary of each result: the line count with
 * the total in cents, or the first error with its line number. A last test compares the complete
 * line records, which the summary leaves out.
 */
import { parseCommissionBatch } from './commissionBatch';

type Expected = { lines: number; totalCents: number } | { error: string; lineNumber: number };

/**
 * Refused lines are not told apart here: they show only as lines that are counted but add nothing
 * to the total.
 */
function outcome(text: string): Expected {
  const parsed = parseCommissionBatch(text);
  return parsed.ok ? { lines: parsed.lines.length, totalCents: parsed.totalCents } : { error: parsed.error, lineNumber: parsed.lineNumber };
}

describe('parseCommissionBatch', () => {
  it.each<[string, string, Expected]>([
    ['two plain lines', '12345,15.50\n67890,4.50', { lines: 2, totalCents: 2000 }],
    ['blank lines anywhere are skipped and not counted', '\n\n12345,15.50\n   \n67890,1\n\n', { lines: 2, totalCents: 1650 }],
    ['a thousands comma makes three parts', '12345,15.50\n67890,1,000.50', { error: 'Invalid format on line: "67890,1,000.50"', lineNumber: 2 }],
    ['a line without a comma', '12345 15.50', { error: 'Invalid format on line: "12345 15.50"', lineNumber: 1 }],
    ['a blank after the comma', '12345, 15.50', { lines: 1, totalCents: 1550 }],
    ['text after the amount', '12345,15.50 USD', { lines: 1, totalCents: 1550 }],
    ['nothing before the comma', ',15.50', { lines: 1, totalCents: 1550 }],
    ['a negative amount lowers the total', '12345,15.50\n67890,-5.25', { lines: 2, totalCents: 1025 }],
    ['zero passes', '12345,0', { lines: 1, totalCents: 0 }],
    ['an amount that starts with a letter', '12345,USD 15', { error: 'Invalid commission amount on line: "12345,USD 15"', lineNumber: 1 }],
    ['an empty amount', '12345,', { error: 'Invalid commission amount on line: "12345,"', lineNumber: 1 }],
    ['an infinite amount', '12345,1e400', { error: 'Invalid commission amount on line: "12345,1e400"', lineNumber: 1 }],
    ['only blanks and line breaks', '  \n \r\n\t\n', { lines: 0, totalCents: 0 }],
    ['an empty text', '', { lines: 0, totalCents: 0 }],
    ['CRLF line ends', '12345,15.50\r\n67890,4.50\r\n', { lines: 2, totalCents: 2000 }],
    ['the first bad line is the only one reported', 'a,b\nc', { error: 'Invalid commission amount on line: "a,b"', lineNumber: 1 }],
    ['the line keeps its own blanks, but not those trimmed off the text', '  12345,1\n 67890;2 ', { error: 'Invalid format on line: " 67890;2"', lineNumber: 2 }],
    ['line numbers count the blank lines before the first line', '\n\n12345,1\nbad', { error: 'Invalid format on line: "bad"', lineNumber: 4 }],
    ['sums in cents, free of binary noise', '1,0.1\n2,0.2\n3,1.005', { lines: 3, totalCents: 131 }],
    ['an amount past the bound of a line counts but adds nothing', '1,1e300\n2,1000000.01\n3,-1e307\n4,1000000', { lines: 4, totalCents: 100_000_000 }],
  ])('%s', (_name, text, expected) => {
    expect(outcome(text)).toEqual(expected);
  });

  it('keeps the id trimmed and the line as written, and numbers lines as in the sent text', () => {
    const parsed = parseCommissionBatch('\r\n12345 ,15.50\r\n\r\n67890,2\r\n');
    expect(parsed).toEqual({
      ok: true,
      totalCents: 1750,
      lines: [
        { lineNumber: 2, text: '12345 ,15.50\r', exnessId: '12345', amount: 15.5, amountCents: 1550 },
        { lineNumber: 4, text: '67890,2', exnessId: '67890', amount: 2, amountCents: 200 },
      ],
    });
  });
});
