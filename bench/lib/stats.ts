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

/**
 * Two measurements of the same work, each warmed up once, then run in turns (a, b, a, b, …) so a
 * change in the machine's load between rounds falls on both sides alike.
 */
export async function interleavedMedians(
  repeats: number,
  a: (round: number) => Promise<number> | number,
  b: (round: number) => Promise<number> | number,
): Promise<[Spread, Spread]> {
  await a(-1);
  await b(-1);
  const figuresA: number[] = [];
  const figuresB: number[] = [];
  for (let round = 0; round < repeats; round++) {
    figuresA.push(await a(round));
    figuresB.push(await b(round));
  }
  return [spreadOf(figuresA), spreadOf(figuresB)];
}
