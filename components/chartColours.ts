import type { MD3Theme } from 'react-native-paper';

/** A "#RRGGBB" colour at an opacity, as the charts ask for their lines and fills. */
export function rgbaOf(hex: string, opacity = 1): string {
  const digits = /^#?([0-9a-f]{6})$/i.exec(hex)?.[1] ?? '000000';
  const [r, g, b] = [0, 2, 4].map((i) => parseInt(digits.slice(i, i + 2), 16));
  return `rgba(${r}, ${g}, ${b}, ${opacity})`;
}

/** The colours the sign-up and referrer charts share: the surface behind, the primary colour for marks. */
export function chartConfigOf(colors: MD3Theme['colors']) {
  return {
    backgroundGradientFrom: colors.surface,
    backgroundGradientTo: colors.surface,
    decimalPlaces: 0,
    color: (opacity = 1) => rgbaOf(colors.primary, opacity),
    labelColor: () => colors.onSurface,
  };
}

/** The width of a chart inside the console's column: the window less 32 points, never wider than the column. */
export function chartWidthOf(windowWidth: number, columnWidth: number): number {
  return Math.max(0, Math.min(windowWidth, columnWidth) - 32);
}

/** The widest the console's pages grow on a large screen. */
export const CONSOLE_COLUMN_WIDTH = 1100;

/** A series read out as "label: value" pairs, for the chart's accessible name. */
export function seriesSummaryOf(series: { labels: string[]; datasets: { data: number[] }[] }): string {
  return series.labels.map((label, i) => `${label}: ${series.datasets[0]?.data[i] ?? 0}`).join(', ');
}
