import type { DayRange } from './signupDays';

/** What the line and bar charts draw: one label per point and one data series. */
export interface ChartSeries {
  labels: string[];
  datasets: { data: number[] }[];
}

/** Sign-ups on each of the last seven local calendar days, oldest first, today last; no counts read draws seven zeros. */
export function buildSignupSeries(days: DayRange[], counts: number[]): ChartSeries {
  return { labels: days.map((d) => d.label), datasets: [{ data: days.map((_, i) => counts[i] ?? 0) }] };
}
