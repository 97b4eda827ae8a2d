const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A new 20-character document id; random enough that two clients never pick the same one. */
export function autoId(): string {
  const bytes = new Uint8Array(40);
  const crypto = (globalThis as { crypto?: { getRandomValues?(a: Uint8Array): Uint8Array } }).crypto;
  if (crypto?.getRandomValues) crypto.getRandomValues(bytes);
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  let id = '';
  // 248 is the largest multiple of 62 below 256: dropping higher bytes keeps every letter equally likely.
  for (let i = 0; i < bytes.length && id.length < 20; i++) if (bytes[i] < 248) id += ALPHABET[bytes[i] % 62];
  while (id.length < 20) id += ALPHABET[Math.floor(Math.random() * 62)];
  return id;
}
