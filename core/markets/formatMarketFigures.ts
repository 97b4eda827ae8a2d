/*
 * How market figures read on the ticker, the market card and the details header. A missing or broken
 * number reads as 0; `locale` is the device's unless given (tests fix it).
 */

/** A stored figure as a finite number: missing, null and NaN count as 0. */
export function figureOrZero(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** Rising means a change of 0 or more; it picks green, "▲" and the "+" sign. */
export function isRising(change: unknown): boolean {
  return figureOrZero(change) >= 0;
}

function grouped(value: number, minDecimals: number, maxDecimals: number, locale?: string): string {
  return value.toLocaleString(locale, { minimumFractionDigits: minDecimals, maximumFractionDigits: maxDecimals, useGrouping: true });
}

/** Ticker price: "$1,234.50", always two decimals. */
export function formatTickerPrice(price: unknown, locale?: string): string {
  return `$${grouped(figureOrZero(price), 2, 2, locale)}`;
}

/** Ticker change: "▲ 0.00%" or "▼ 1.23%", the arrow by the change, the size of the percentage. */
export function formatTickerChange(change: unknown, changePercent: unknown): string {
  return `${isRising(change) ? '\u25B2' : '\u25BC'} ${Math.abs(figureOrZero(changePercent)).toFixed(2)}%`;
}

/** Card price: "$64,250.5", at most three decimals. */
export function formatCardPrice(price: unknown, locale?: string): string {
  return `$${grouped(figureOrZero(price), 0, 3, locale)}`;
}

/** Details price: "$1.0851", "$150.00", two to four decimals. */
export function formatDetailsPrice(price: unknown, locale?: string): string {
  return `$${grouped(figureOrZero(price), 2, 4, locale)}`;
}

/** "+0.50 (+0.25%)" or "-0.50 (-0.25%)": both signs follow the change; a negative value carries its own minus. */
export function formatChangeLine(change: unknown, changePercent: unknown): string {
  const sign = isRising(change) ? '+' : '';
  return `${sign}${figureOrZero(change).toFixed(2)} (${sign}${figureOrZero(changePercent).toFixed(2)}%)`;
}
