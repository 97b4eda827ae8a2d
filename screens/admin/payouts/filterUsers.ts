import type { UserRecord } from '../../../core/data/users';

const lower = (value: unknown) => (typeof value === 'string' ? value.toLowerCase() : '');

/** Accounts whose name or address holds the search text, case aside; the text is not trimmed, and an empty one keeps all. */
export function filterUsers(users: UserRecord[], search: string): UserRecord[] {
  if (search === '') return users;
  const needle = search.toLowerCase();
  return users.filter((user) => lower(user.username).includes(needle) || lower(user.email).includes(needle));
}
