/**
 * A colour of the palette ("#RRGGBB", "#RGB", "rgb(…)" or "rgba(…)") with another opacity, as "rgba(…)";
 * the theme's roles come in more than one of these forms, so a suffix such as "20" is not enough.
 */
export function withAlpha(colour: string, alpha: number): string {
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})([0-9a-f]{2})?$/i.exec(colour);
  let rgb: number[] | null = null;
  if (hex) {
    const digits = hex[1].length === 3 ? hex[1].replace(/./g, (d) => d + d) : hex[1];
    rgb = [0, 2, 4].map((i) => Number.parseInt(digits.slice(i, i + 2), 16));
  } else {
    const fn = /^rgba?\(\s*(\d+)\s*,\s*(\d+)\s*,\s*(\d+)/i.exec(colour);
    if (fn) rgb = fn.slice(1, 4).map(Number);
  }
  if (!rgb) return colour;
  return `rgba(${rgb.join(', ')}, ${Math.round(alpha * 1000) / 1000})`;
}
