import { randomInt } from 'node:crypto';

const CODE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

/** The registration's code rule: up to four letters of the name in capitals, "-", four random characters. */
export function referralCodeFor(name: string): string {
  let suffix = '';
  for (let i = 0; i < 4; i++) suffix += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return `${name.slice(0, 4).toUpperCase()}-${suffix}`;
}
