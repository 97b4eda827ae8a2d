/*
 * Runs the audit log component against a backend started for this suite, signed in as a super
 * administrator. The setup order matters: WebSocket is installed and the backend started before
 * the app's modules are loaded, and sign-in and the security answer follow. One test checks the
 * order of records and both filters, the other paging across records that share a timestamp. Both
 * write to the same auditLog collection, so the paging test filters by an actor of its own, 'pat'.
 */
import React from 'react';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { Timestamp } from '../platform/protocol/timestamp';
import { waitUntil } from '../core/testing/waitUntil';
import { startTestBackend, testEmail, type TestBackend } from '../testing/appBackend';

const PASSWORD = 'secret-pass-1';
// The longer limit also covers beforeAll, which has to start the backend and sign in.
jest.setTimeout(30_000);

describe('AuditLogSection against a real server', () => {
  let backend: TestBackend;
  // These are type queries and load nothing at run time; beforeAll fills in the values.
  let app: {
    AuditLogSection: typeof import('./AuditLogSection').AuditLogSection;
    auth: typeof import('../core/backend').auth;
    db: typeof import('../core/backend').db;
    client: typeof import('../platform/client');
  };

  beforeAll(async () => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    Object.defineProperty(globalThis, 'WebSocket', { value: require('ws'), configurable: true, writable: true });
    backend = await startTestBackend();
    // Loaded here rather than by imports at the top, which would evaluate these modules before the
    // backend is running.
    app = {
      AuditLogSection: jest.requireActual<typeof import('./AuditLogSection')>('./AuditLogSection').AuditLogSection,
      ...jest.requireActual<typeof import('../core/backend')>('../core/backend'),
      client: jest.requireActual<typeof import('../platform/client')>('../platform/client'),
    };
    const email = testEmail('boss');
    await backend.createAccount(email, PASSWORD, { username: 'boss', role: 'superAdmin', status: 'active' });
    // The answer stored here is the one submitted after sign-in, so the verification resolves to
    // true.
    await backend.seed([{ op: 'set', path: 'appConfig/security', data: { question: 'Q?', answer: 'A' } }]);
    await app.client.signInWithEmailAndPassword(app.auth, email, PASSWORD);
    await expect(app.client.verifySecurityAnswer(app.auth, 'A')).resolves.toBe(true);
  });
  afterAll(async () => {
    // Optional chaining lets the cleanup run when beforeAll failed before assigning app or
    // backend, so that first error is not joined by a second one from here.
    await app?.client.signOut(app.auth);
    await app?.client.terminate(app.db);
    await backend?.stop();
  });

  it('lists the records newest first and filters them by administrator and by action', async () => {
    // A smaller minutesAgo means a newer record: r3 at 10 minutes must come first and r1 at 30
    // last.
    const record = (id: string, actorId: string, actorName: string, action: string, minutesAgo: number) => ({
      op: 'set' as const,
      path: `auditLog/${id}`,
      data: { actorId, actorName, actorRole: 'admin', action, target: 'withdrawals/w', targetName: `target ${id}`, before: { status: 'pending' }, after: { status: 'approved' }, createdAt: Timestamp.fromMillis(Date.now() - minutesAgo * 60_000) },
    });
    await backend.seed([
      record('r1', 'dave', 'Dave', 'withdrawal.approve', 30),
      record('r2', 'erin', 'Erin', 'withdrawal.reject', 20),
      record('r3', 'dave', 'Dave', 'user.status', 10),
    ]);
    const view = render(
      <PaperProvider>
        <app.AuditLogSection administrators={[{ uid: 'dave', username: 'Dave' }, { uid: 'erin', username: 'Erin' }]} />
      </PaperProvider>,
    );
    // A title's children are an array of label and target, so they are flattened and joined into
    // one string before comparing.
    const titles = () => screen.queryAllByText(/ · target/).map((t) => [t.props.children].flat().join(''));
    await waitUntil(() => expect(titles()).toEqual(['Account status · target r3', 'Withdrawal rejected · target r2', 'Withdrawal approved · target r1']));
    // The three records carry the same before and after values, so the change line appears once
    // for each.
    expect(screen.getAllByText('status: pending → approved')).toHaveLength(3);

    fireEvent.press(screen.getByTestId('audit-admin-dave'));
    await waitUntil(() => expect(titles()).toEqual(['Account status · target r3', 'Withdrawal approved · target r1']));
    // The administrator filter stays on: r1 is the one record that is both Dave's and an approval.
    fireEvent.press(screen.getByTestId('audit-action-withdrawal.approve'));
    await waitUntil(() => expect(titles()).toEqual(['Withdrawal approved · target r1']));
    // Switching to Erin keeps the approval filter, and her only record so far is a rejection, so
    // the list becomes empty.
    fireEvent.press(screen.getByTestId('audit-admin-erin'));
    await waitUntil(() => expect(screen.getByText('No staff actions recorded.')).toBeOnTheScreen());
    view.unmount();
  });

  it('goes further back a page at a time under the filter, with records sharing one time neither skipped nor repeated', async () => {
    const { AUDIT_PAGE } = jest.requireActual<typeof import('../core/data/auditLog')>('../core/data/auditLog');
    const base = Date.now() - 60 * 60_000;
    // Three records a millisecond, as one commit's records are, and another administrator's in between.
    const seeded = Array.from({ length: Math.ceil((2 * AUDIT_PAGE * 4) / 3) + 10 }, (_, i) => ({
      op: 'set' as const,
      path: `auditLog/page-${String(i).padStart(3, '0')}`,
      data: { actorId: i % 4 === 3 ? 'erin' : 'pat', actorName: 'x', actorRole: 'admin', action: 'user.status', target: 'users/u', targetName: `n${i}`, before: null, after: null, createdAt: Timestamp.fromMillis(base + Math.floor(i / 3)) },
    }));
    await backend.seed(seeded);
    const { collection, getDocs, orderBy, query, where } = app.client;
    // The expected order comes from one unpaged query, so records with equal times are compared in
    // the order the server itself gives them. Slicing off the five characters of "page-" turns
    // "page-007" into "n7".
    const full = (await getDocs(query(collection(app.db, 'auditLog'), where('actorId', '==', 'pat'), orderBy('createdAt', 'desc')))).docs.map((d) => `n${Number(d.id.slice(5))}`);
    // Guarantees that a third page exists. Every fourth record is Erin's, so a page size of 30,
    // for example, would seed 90 records and leave 68 for Pat, more than two pages but less than
    // three.
    expect(full.length).toBeGreaterThan(2 * AUDIT_PAGE);

    const view = render(
      <PaperProvider>
        <app.AuditLogSection administrators={[{ uid: 'pat', username: 'Pat' }]} />
      </PaperProvider>,
    );
    fireEvent.press(screen.getByTestId('audit-admin-pat'));
    const shown = () => screen.queryAllByText(/ · n\d+$/).map((t) => [t.props.children].flat().join('').split(' · ')[1]);
    await waitUntil(() => expect(shown()).toEqual(full.slice(0, AUDIT_PAGE)));
    fireEvent.press(screen.getByTestId('audit-show-older'));
    // Comparing with a slice of the full list catches both a skipped and a repeated record where
    // two pages meet.
    await waitUntil(() => expect(shown()).toEqual(full.slice(0, 2 * AUDIT_PAGE)));
    fireEvent.press(screen.getByTestId('audit-show-older'));
    await waitUntil(() => expect(shown()).toEqual(full));
    expect(screen.queryByTestId('audit-show-older')).toBeNull();
    view.unmount();
  });
});
