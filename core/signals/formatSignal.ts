import { figureOrZero } from '../markets/formatMarketFigures';

/** The fields of a signal that its texts show. */
export interface SignalFigures {
  symbol?: string;
  type?: string;
  entryPrice?: number;
  stopLoss?: number;
  takeProfit?: number;
}

/** A card's price: exactly four decimals. */
export function formatSignalPrice(value: unknown): string {
  return figureOrZero(value).toFixed(4);
}

/**
 * A price in its shortest plain decimal form that reads back as the same number: 1.10 gives "1.1", 100.0 gives "100";
 * exponent form only below 1e-6 or from 1e21 on, exactly as JavaScript writes numbers.
 */
export function plainNumber(value: unknown): string {
  return String(figureOrZero(value));
}

/** The widget's price line: "Entry: 1.085 | SL: 1.08 | TP: 1.095". */
export function signalPriceLine(signal: SignalFigures): string {
  return `Entry: ${plainNumber(signal.entryPrice)} | SL: ${plainNumber(signal.stopLoss)} | TP: ${plainNumber(signal.takeProfit)}`;
}

/** What "Copy" puts on the clipboard: five lines, no final line feed, prices unrounded. */
export function signalCopyText(signal: SignalFigures): string {
  return [
    `Type: ${signal.type ?? ''}`,
    `Symbol: ${signal.symbol ?? ''}`,
    `Entry: ${plainNumber(signal.entryPrice)}`,
    `SL: ${plainNumber(signal.stopLoss)}`,
    `TP: ${plainNumber(signal.takeProfit)}`,
  ].join('\n');
}
