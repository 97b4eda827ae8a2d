/** The avatar letter of a name: its first character upper-cased, "?" for a missing or blank name. */
export function avatarInitial(username: unknown): string {
  const first = typeof username === 'string' ? Array.from(username.trim())[0] : undefined;
  return first ? first.toUpperCase() : '?';
}
