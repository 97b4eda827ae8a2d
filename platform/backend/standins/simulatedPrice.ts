/**
 * The price of a simulated instrument at one moment: smoothed noise at five time scales (a minute to a week),
 * drawn from the symbol, around `basePrice`. Deterministic, so every caller sees the same price at the same
 * second, and computable for any moment at once, so the chart can draw past candles without a history.
 *
 * Self-contained on purpose (no outer names, no inner functions): the chart widget script embeds its source.
 */
export function simulatedPrice(symbol: string, basePrice: number, atMs: number): number {
  let seed = 2166136261;
  for (let i = 0; i < symbol.length; i += 1) {
    seed ^= symbol.charCodeAt(i);
    seed = Math.imul(seed, 16777619) >>> 0;
  }
  const second = Math.floor(atMs / 1000);
  const spacings = [60, 900, 14400, 172800, 604800];
  const amplitudes = [0.0005, 0.0015, 0.004, 0.008, 0.015];
  let exponent = 0;
  for (let octave = 0; octave < spacings.length; octave += 1) {
    const knot = Math.floor(second / spacings[octave]);
    const t = (second - knot * spacings[octave]) / spacings[octave];
    const smooth = t * t * (3 - 2 * t);
    let sum = 0;
    for (let side = 0; side < 2; side += 1) {
      let h = Math.imul((knot + side) ^ Math.imul(seed, octave + 1), 2654435761) >>> 0;
      h = Math.imul(h ^ (h >>> 16), 2246822519) >>> 0;
      h = Math.imul(h ^ (h >>> 13), 3266489917) >>> 0;
      const value = ((h ^ (h >>> 16)) >>> 0) / 2147483648 - 1;
      sum += side === 0 ? value * (1 - smooth) : value * smooth;
    }
    exponent += amplitudes[octave] * sum;
  }
  const price = basePrice * Math.exp(exponent);
  const decimals = basePrice < 10 ? 5 : basePrice < 1000 ? 3 : 2;
  return Number(price.toFixed(decimals));
}
