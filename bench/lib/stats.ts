export function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

export const median = (values: number[]) => percentile(values, 50);

/** A median with the lowest and highest figure it was taken from, so a noisy run shows as noisy. */
export interface Spread {
  median: number;
  low: number;
  high: number;
}

export const spreadOf = (figures: number[]): Spread => ({ median: median(figures), low: Math.min(...figures), high: Math.max(...figures) });

/** Runs a measurement once to warm up, then `repeats` times; gives the median of the repeats' figures and their spread. */
export async function warmedMedian(repeats: number, measure: (round: number) => Promise<number> | number): Promise<Spread> {
  await measure(-1);
  const figures: number[] = [];
  for (let round = 0; round < repeats; round++) figures.push(await measure(round));
  return spreadOf(figures);
}
