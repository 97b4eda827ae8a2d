import { collection, getDocs, limit, orderBy, query, startAfter, where, type DocumentData, type QueryDocumentSnapshot } from '../../platform/client';
import { db } from '../backend';
import type { UserDoc, UserRecord } from './users';

/*
 * The console's member directory, read a page at a time and searched by the server, so opening it
 * costs the same with a hundred members or a hundred thousand.
 */

export type DirectoryOrder = 'newest' | 'name';

export interface DirectoryCursor {
  readonly last: QueryDocumentSnapshot<DocumentData>;
}

export interface DirectoryPage {
  users: UserRecord[];
  /** Null once the last account has been read. */
  next: DirectoryCursor | null;
}

/** Accounts per page of the directory. */
export const DIRECTORY_PAGE = 30;
/** Matches read for one search, per field searched. */
export const SEARCH_LIMIT = 50;

const users = () => collection(db, 'users');
const toRecord = (d: QueryDocumentSnapshot<DocumentData>): UserRecord => ({ id: d.id, ...(d.data() as UserDoc) });

/** One page of the directory, newest sign-ups first or by name (in character-code order). */
export async function fetchUsersPage(order: DirectoryOrder, after: DirectoryCursor | null, size = DIRECTORY_PAGE): Promise<DirectoryPage> {
  const ordering = order === 'newest' ? orderBy('createdAt', 'desc') : orderBy('username', 'asc');
  const snapshot = await getDocs(query(users(), ordering, ...(after ? [startAfter(after.last)] : []), limit(size)));
  const last = snapshot.docs.at(-1);
  return { users: snapshot.docs.map(toRecord), next: last && snapshot.docs.length === size ? { last } : null };
}

/** The first text after every text that begins with `prefix`: the end of a prefix range. */
export function prefixEnd(prefix: string): string {
  const points = Array.from(prefix);
  const lastPoint = points.pop()!.codePointAt(0)!;
  return points.join('') + String.fromCodePoint(Math.min(lastPoint + 1, 0x10ffff));
}

export interface SearchResult {
  users: UserRecord[];
  /** True when a field had more matches than were read: typing more narrows them. */
  isCut: boolean;
}

/**
 * Accounts whose name or e-mail address begins with the text, letter case aside (a whole name or
 * address is such a match too). Names are compared through `usernameLower`, addresses as stored
 * (lower-cased by the sign-up). The text is not trimmed; by name, then id.
 */
export async function searchUsers(text: string, size = SEARCH_LIMIT): Promise<SearchResult> {
  const needle = text.toLowerCase();
  if (needle === '') return { users: [], isCut: false };
  const byPrefix = (field: string) =>
    getDocs(query(users(), where(field, '>=', needle), where(field, '<', prefixEnd(needle)), orderBy(field, 'asc'), limit(size)));
  const [names, emails] = await Promise.all([byPrefix('usernameLower'), byPrefix('email')]);
  const found = new Map<string, UserRecord>();
  for (const d of [...names.docs, ...emails.docs]) found.set(d.id, toRecord(d));
  const sortKey = (u: UserRecord) => (typeof u.username === 'string' ? u.username.toLowerCase() : '');
  const list = [...found.values()].sort((a, b) => (sortKey(a) < sortKey(b) ? -1 : sortKey(a) > sortKey(b) ? 1 : a.id < b.id ? -1 : 1));
  return { users: list, isCut: names.docs.length === size || emails.docs.length === size };
}
