import { toCents } from './parseAmount';

/** "$" and two decimals, the way every screen shows dollars; a missing or broken value shows as $0.00. */
export function formatMoney(amount: number | null | undefined): string {
  const cents = typeof amount === 'number' && Number.isFinite(amount) ? toCents(amount) : 0;
  const sign = cents < 0 ? '-' : '';
  return `${sign}$${(Math.abs(cents) / 100).toFixed(2)}`;
}

/** A signed amount with its sign always shown: "+$5.00", "-$5.00". */
export function formatSignedMoney(amount: number | null | undefined): string {
  const text = formatMoney(amount);
  return text.startsWith('-') ? text : `+${text}`;
}
