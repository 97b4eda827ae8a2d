import { parseLeadingNumber } from '../money/parseAmount';

/** The form as typed. */
export interface SignalFormTexts {
  symbol: string;
  entryPrice: string;
  stopLoss: string;
  takeProfit: string;
}

export interface SignalPrices {
  entryPrice: number;
  stopLoss: number;
  takeProfit: number;
}

export const MISSING_SIGNAL_FIELDS = { title: 'Missing Information', message: 'Please fill out all signal fields.' } as const;
export const INVALID_SIGNAL_PRICES = { title: 'Invalid Input', message: 'Please ensure all prices are valid numbers.' } as const;

export type SignalFormCheck =
  | { ok: false; alert: typeof MISSING_SIGNAL_FIELDS | typeof INVALID_SIGNAL_PRICES }
  | { ok: true; prices: SignalPrices };

/**
 * Checks the form in the order the administrator is told: an empty text first (blanks count as filled),
 * then prices that do not begin with a finite number ("1,25" reads as 1, "12abc" as 12; "1e400" and "Infinity" are refused).
 */
export function checkSignalForm(texts: SignalFormTexts): SignalFormCheck {
  if ([texts.symbol, texts.entryPrice, texts.stopLoss, texts.takeProfit].some((text) => text === '')) {
    return { ok: false, alert: MISSING_SIGNAL_FIELDS };
  }
  const entryPrice = parseLeadingNumber(texts.entryPrice);
  const stopLoss = parseLeadingNumber(texts.stopLoss);
  const takeProfit = parseLeadingNumber(texts.takeProfit);
  if (entryPrice === null || stopLoss === null || takeProfit === null) return { ok: false, alert: INVALID_SIGNAL_PRICES };
  return { ok: true, prices: { entryPrice, stopLoss, takeProfit } };
}
