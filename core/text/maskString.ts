const MASK = '****';

/** Hides the middle of a contact value: first two and last two characters around a fixed-width mask. */
export function maskString(text: string): string {
  if (text.length <= 4) return MASK;
  return `${text.slice(0, 2)}${MASK}${text.slice(-2)}`;
}
