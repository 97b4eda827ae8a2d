const CODE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

/** A new referral code: up to four letters of the name in capitals, a hyphen and four random characters. */
export function generateReferralCode(name: string, random: () => number = Math.random): string {
  let suffix = '';
  for (let i = 0; i < 4; i++) suffix += CODE_ALPHABET[Math.floor(random() * CODE_ALPHABET.length)];
  return `${name.slice(0, 4).toUpperCase()}-${suffix}`;
}
