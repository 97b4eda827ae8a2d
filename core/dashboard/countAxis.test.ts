/*
 * Rebuilds the labels a chart would print from the returned segments and top, so the rows compare
 * what a reader sees rather than the raw pair.
 */
import { countAxis } from './countAxis';

/** The labels a chart draws for an axis: `top / segments * i` for each step. */
const labelsOf = ({ segments, top }: ReturnType<typeof countAxis>) => Array.from({ length: segments + 1 }, (_, i) => (top / segments) * i);

describe('countAxis', () => {
  // For 7 the step is 7 / 4 rounded up to 2, giving a top of 8; for 101 it is 26, giving 104.
  it.each([
    ['no counts at all', [], [0, 1, 2]],
    ['all zero', [0, 0], [0, 1, 2]],
    ['one referral', [1, 0], [0, 1, 2]],
    ['three, which four steps would draw as 0, 0.75, 1.5, …', [3, 1, 0], [0, 1, 2, 3]],
    ['four', [4, 2], [0, 1, 2, 3, 4]],
    ['seven', [7, 5, 1], [0, 2, 4, 6, 8]],
    ['a hundred and one', [101], [0, 26, 52, 78, 104]],
  ])('%s', (_case, values, labels) => {
    const axis = countAxis(values);
    expect(labelsOf(axis)).toEqual(labels);
    expect(labelsOf(axis).every(Number.isInteger)).toBe(true);
    // The extra 0 gives the empty row a real lower bound, since Math.max without arguments is
    // -Infinity.
    expect(axis.top).toBeGreaterThanOrEqual(Math.max(0, ...values));
  });
});
