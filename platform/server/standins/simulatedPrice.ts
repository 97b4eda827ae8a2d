/**
 * The price of a simulated instrument at one moment: a few slow waves with phases drawn from the symbol,
 * plus a small per-second wobble, around `basePrice`. Deterministic, so every caller sees the same price
 * at the same moment, and computable for any moment at once, so the chart can draw past candles.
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
  const periods = [97, 1789, 21601, 259199];
  const amplitudes = [0.0009, 0.003, 0.008, 0.02];
  let exponent = 0;
  for (let i = 0; i < periods.length; i += 1) {
    const phase = (((seed >>> (i * 7)) & 1023) / 1024) * 2 * Math.PI;
    exponent += amplitudes[i] * Math.sin((2 * Math.PI * second) / periods[i] + phase);
  }
  let noise = Math.imul(second ^ seed, 2654435761) >>> 0;
  noise = Math.imul(noise ^ (noise >>> 15), 2246822519) >>> 0;
  exponent += ((noise / 4294967296) - 0.5) * 0.0006;
  const price = basePrice * Math.exp(exponent);
  const decimals = basePrice < 10 ? 5 : basePrice < 1000 ? 3 : 2;
  return Number(price.toFixed(decimals));
}
