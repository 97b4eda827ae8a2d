const MAX_LENGTH = 254;

/** The form an address is stored and compared in: trimmed and lower-cased, so case never makes a second account. */
export function normalizeEmail(raw: string): string {
  return raw.normalize('NFC').trim().toLowerCase();
}

/** A plain check of the address's shape: one "@", no blanks, a dotted domain. */
export function isValidEmail(normalized: string): boolean {
  if (normalized.length > MAX_LENGTH) return false;
  const at = normalized.lastIndexOf('@');
  if (at < 1 || at > 64) return false;
  return /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/.test(normalized);
}
