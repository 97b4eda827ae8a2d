/*
 * Runs the directory's paging and prefix search against a test backend holding seven accounts, six
 * seeded members and the signed-in administrator. The setup loads the app modules, seeds the
 * profiles and passes the security question before a test reads anything. The paging tests take
 * one ordered read as the truth and compare the joined pages with it, while the search tests
 * expect fixed ids in name order. No test writes, so they share the same data in whatever order
 * they run.
 */
import { Timestamp } from '../../platform/protocol/timestamp';
import { startTestBackend, testEmail, type TestBackend } from '../../testing/appBackend';

jest.setTimeout(60_000);

const PASSWORD = 'directory-pass-1';
const NOW = Date.parse('2030-06-15T12:00:00Z');
const HOUR_MS = 60 * 60 * 1000;

describe('the member directory read in pages and searched by the server', () => {
  let backend: TestBackend;
  let client: typeof import('../../platform/client');
  let auth: typeof import('../backend').auth;
  let db: typeof import('../backend').db;
  let directory: typeof import('./userDirectory');

  // `usernameLower` must be the lower-cased name, since search ranges over it and not over
  // `username`. A larger `hoursAgo` means an older account; u2 and u3 share 4, so the newest-first
  // order has a tie to carry through the pages.
  const member = (id: string, username: string, email: string, hoursAgo: number) => ({
    op: 'set' as const,
    path: `users/${id}`,
    data: { username, usernameLower: username.toLowerCase(), email, status: 'active', createdAt: Timestamp.fromMillis(NOW - hoursAgo * HOUR_MS) },
  });

  beforeAll(async () => {
    backend = await startTestBackend();
    client = jest.requireActual<typeof import('../../platform/client')>('../../platform/client');
    ({ auth, db } = jest.requireActual<typeof import('../backend')>('../backend'));
    directory = jest.requireActual<typeof import('./userDirectory')>('./userDirectory');
    const email = testEmail('directory');
    await backend.createAccount(email, PASSWORD, { username: 'Zoe Admin', usernameLower: 'zoe admin', role: 'admin', status: 'active', createdAt: Timestamp.fromMillis(NOW) });
    await backend.seed([
      member('u1', 'Adamu', 'adamu@example.com', 5),
      member('u2', 'Bea', 'bea.ada@example.com', 4),
      member('u3', 'Cy', 'cy@example.com', 4),
      member('u4', 'Dee Jay', 'dj@example.com', 3),
      member('u5', 'adaline', 'x@example.com', 2),
      member('u6', 'Émile', 'ada@example.org', 1),
      { op: 'set', path: 'appConfig/security', data: { question: 'Colour?', answer: 'Blue' } },
    ]);
    await client.signInWithEmailAndPassword(auth, email, PASSWORD);
    // The answer has to match the one seeded under appConfig/security.
    await expect(client.verifySecurityAnswer(auth, 'Blue')).resolves.toBe(true);
  });
  afterAll(async () => {
    if (auth.currentUser) await client.signOut(auth);
    await backend?.stop();
  });

  it.each<[import('./userDirectory').DirectoryOrder, string, 'asc' | 'desc']>([
    ['newest', 'createdAt', 'desc'],
    ['name', 'username', 'asc'],
  ])('pages through every account %s first, as one ordered read would', async (order, field, direction) => {
    const { collection, getDocs, orderBy, query } = client;
    const full = (await getDocs(query(collection(db, 'users'), orderBy(field, direction)))).docs.map((d) => d.id);
    const paged: string[] = [];
    let page = await directory.fetchUsersPage(order, null, 2);
    paged.push(...page.users.map((u) => u.id));
    // Seven accounts in twos come as 2, 2, 2 and 1; the short last page is what makes `next` null
    // and ends the loop.
    while (page.next) {
      page = await directory.fetchUsersPage(order, page.next, 2);
      paged.push(...page.users.map((u) => u.id));
    }
    expect(paged).toEqual(full);
    // Six members plus the administrator: without this count, two equally empty reads would pass.
    expect(paged).toHaveLength(7);
  });

  it.each<[string, string, string[]]>([
    ['a name prefix in another letter case, and an address prefix', 'ADA', ['u5', 'u1', 'u6']],
    ['a whole name', 'cy', ['u3']],
    ['a whole address', 'DJ@example.com', ['u4']],
    ['a name with its blank', 'dee ', ['u4']],
    ['nothing for a trailing blank the name lacks', 'cy ', []],
    ['nothing inside a name or an address', 'amu', []],
    ['a name beginning with a letter beyond ASCII', 'émi', ['u6']],
  ])('finds %s', async (_case, text, ids) => {
    const result = await directory.searchUsers(text);
    expect(result.users.map((u) => u.id)).toEqual(ids);
    expect(result.isCut).toBe(false);
  });

  it('says when a search had more matches than it read', async () => {
    const result = await directory.searchUsers('a', 2);
    // The limit applies to each field, so more than 2 accounts can return: the names give u5 and
    // u1, the addresses add u6. A field that fills its limit sets `isCut`.
    expect([result.users.length, result.isCut]).toEqual([3, true]);
  });
});
