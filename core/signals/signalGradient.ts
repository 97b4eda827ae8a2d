/** The latest-signal card's two colours, top to bottom: green for a buy, red for any other side, blue-grey without a signal. */
export function signalGradient(signal: { type?: string } | null): readonly [string, string] {
  if (!signal) return ['#607D8B', '#455A64'];
  return signal.type === 'BUY' ? ['#2E7D32', '#4CAF50'] : ['#D32F2F', '#F44336'];
}
