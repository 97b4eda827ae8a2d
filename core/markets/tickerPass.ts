/** Width of one ticker item, in layout units. */
export const TICKER_ITEM_WIDTH = 180;
/** Time one item takes to pass, so the strip moves at 30 units per second whatever the number of markets. */
export const TICKER_MS_PER_ITEM = 6000;

/** One pass of the ticker over n markets: the distance the row moves left and how long that takes. */
export function tickerPass(count: number): { distance: number; durationMs: number } {
  return { distance: count * TICKER_ITEM_WIDTH, durationMs: count * TICKER_MS_PER_ITEM };
}
