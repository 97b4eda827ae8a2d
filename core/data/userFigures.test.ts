/*
 * Checks the server-counted dashboard figures against the same figures worked out in the test from
 * a read of every profile. The seeded profiles sit on the edges where the two could part: local
 * midnights, near-miss statuses, missing fields and tied referral counts. One `now` fixes both the
 * seeded times and the day ranges, so a run that crosses midnight still compares the same days.
 */
import { Timestamp } from '../../platform/protocol/timestamp';
import { calendarKey, localParts } from '../time/localCalendar';
import { signupDays } from '../dashboard/signupDays';
import { startTestBackend, testEmail, type TestBackend } from '../../testing/appBackend';

jest.setTimeout(60_000);

const PASSWORD = 'figures-pass-1';
const HOUR_MS = 60 * 60 * 1000;

describe('the dashboard figures counted by the server', () => {
  let backend: TestBackend;
  let client: typeof import('../../platform/client');
  let auth: typeof import('../backend').auth;
  let db: typeof import('../backend').db;
  let figures: typeof import('./userFigures');
  const now = new Date();

  beforeAll(async () => {
    backend = await startTestBackend();
    client = jest.requireActual<typeof import('../../platform/client')>('../../platform/client');
    ({ auth, db } = jest.requireActual<typeof import('../backend')>('../backend'));
    figures = jest.requireActual<typeof import('./userFigures')>('./userFigures');
    const email = testEmail('figures');
    await backend.createAccount(email, PASSWORD, { username: 'ada', role: 'admin', status: 'active', referralCount: 2, createdAt: Timestamp.fromDate(now) });
    const todayMidnight = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
    // Sign-ups around local midnights of the week shown and just outside it; counts that tie across the top five.
    const created = [-1, 1, 23.5, 24.2, 47.9, 70, 100, 143.9, 144.1, 168.1, 200, 24 * 30];
    // Six profiles hold 4 once `nodate` is added, competing for the three places left after 9 and
    // 7. An undefined entry leaves the field out of the profile altogether.
    const counts = [9, 4, 4, 0, 4, 1, 4, 4, 3, undefined, 0, 7];
    // "Active" and the missing status belong to neither figure, as the server matches the exact
    // text.
    const statuses = ['active', 'deactivated', 'active', undefined, 'Active', 'active', 'deactivated', 'active', 'active', 'active', 'active', 'active'];
    await backend.seed(
      created.map((hoursBeforeMidnight, i) => ({
        op: 'set' as const,
        // Ids out of step with the order written, so id order is what breaks the ties.
        path: `users/p${(i * 7) % 12}`,
        data: {
          username: `member${i}`,
          ...(counts[i] === undefined ? {} : { referralCount: counts[i] }),
          ...(statuses[i] === undefined ? {} : { status: statuses[i] }),
          createdAt: Timestamp.fromMillis(todayMidnight - hoursBeforeMidnight * HOUR_MS),
        },
      })),
    );
    // Without `createdAt` this profile falls in no day range, yet its 4 referrals enter the tie,
    // where its id sorts before every "p" id.
    await backend.seed([{ op: 'set', path: 'users/nodate', data: { username: 'nodate', referralCount: 4, status: 'active' } }]);
    await backend.seed([{ op: 'set', path: 'appConfig/security', data: { question: 'Colour?', answer: 'Blue' } }]);
    await client.signInWithEmailAndPassword(auth, email, PASSWORD);
    await expect(client.verifySecurityAnswer(auth, 'Blue')).resolves.toBe(true);
  });
  afterAll(async () => {
    if (auth.currentUser) await client.signOut(auth);
    await backend?.stop();
  });

  it('gives the same numbers as the figures drawn from a read of every profile', async () => {
    // This read has no ordering of its own, so it comes in document id order, which the stable
    // sort below relies on for ties.
    const all = (await client.getDocs(client.collection(db, 'users'))).docs.map((d) => ({ id: d.id, ...d.data() }) as Record<string, unknown> & { id: string });
    const days = signupDays(now);

    // The figures as drawn from every profile: local calendar day of each sign-up, exact statuses, a stable sort by count.
    const keyOf = (value: unknown) => (value instanceof client.Timestamp ? calendarKey(localParts(value.toDate())) : null);
    // Days are matched by local calendar key instead of by start and end times, so a wrong range
    // boundary in the counted query would show up as a difference.
    const expectedSignups = days.map((d) => all.filter((p) => keyOf(p.createdAt) === calendarKey(localParts(d.start))).length);
    const countOf = (p: Record<string, unknown>) => (typeof p.referralCount === 'number' ? p.referralCount : 0);
    // The expected order is p0 (9), p5 (7), then nodate, p1 and p2 (4 each); p4, p6 and p7 tie
    // with them but come later by id.
    const expectedTop = [...all].sort((a, b) => countOf(b) - countOf(a)).slice(0, 5).map((p) => p.id);

    const [signups, status, top] = await Promise.all([figures.fetchSignupCounts(days), figures.fetchStatusCounts(), figures.fetchTopReferrers()]);
    expect(signups).toEqual(expectedSignups);
    // Guards against a comparison of nothing but zeros.
    expect(signups.reduce((a, b) => a + b, 0)).toBeGreaterThan(4);
    expect(status).toEqual({ active: all.filter((p) => p.status === 'active').length, deactivated: all.filter((p) => p.status === 'deactivated').length });
    expect(top.map((p) => p.id)).toEqual(expectedTop);
    // The ties at the fifth place are several: the lower ids win, as in the stable sort.
    expect(top.map((p) => p.referralCount)).toEqual([9, 7, 4, 4, 4]);
  });
});
