/** How a chart of counts divides its axis: `segments` steps from 0 up to `top`, each a whole number. */
export interface CountAxis {
  segments: number;
  top: number;
}

/**
 * The axis of a chart of counts whose highest value is `max`: steps of a whole count, at most four of
 * them, reaching just past the highest bar. (Divided by four as it stands, 3 would read 0, 1, 2, 2, 3.)
 */
export function countAxis(values: readonly number[]): CountAxis {
  const max = Math.max(0, ...values.filter(Number.isFinite));
  const whole = Math.ceil(max);
  // One step would show a single label, the first value: two steps at least.
  if (whole <= 2) return { segments: 2, top: 2 };
  if (whole <= 4) return { segments: whole, top: whole };
  return { segments: 4, top: Math.ceil(whole / 4) * 4 };
}
