/*
 * Runs the commission screen against a started test backend, going through the same validate,
 * check, process and confirm controls an administrator uses. One admin session and one member,
 * EX-1 with a balance of 0, are shared by the cases, so their order matters: the first two expect
 * that balance to be 0, the third brings it to 5, and the last compares with whatever it finds.
 * Server answers are awaited through waitUntil, and credit is verified by reading the member's
 * document, not the screen.
 */
import React from 'react';
import { fireEvent, screen } from '@testing-library/react-native';
import { waitUntil } from '../../../core/testing/waitUntil';
import { startTestBackend, testEmail, type TestBackend } from '../../../testing/appBackend';

const PASSWORD = 'console-pass-1';

// Each case talks to a real server, and one restarts it.
jest.setTimeout(60_000);

describe('AdminCommissionScreen against a real server', () => {
  let backend: TestBackend;
  // typeof import is a type and loads nothing at run time. The modules themselves are required in
  // beforeAll, after startTestBackend has resolved.
  let AdminCommissionScreen: typeof import('./AdminCommissionScreen').AdminCommissionScreen;
  let renderWithProviders: typeof import('../../../core/testing/renderWithProviders').renderWithProviders;
  let memberUid: string;
  let adminUid: string;
  // Reads the stored document anew on every call, so it shows what the server holds and not what
  // the screen displays.
  const balance = async () => (await backend.read(`users/${memberUid}`))?.commissionBalance;

  beforeAll(async () => {
    backend = await startTestBackend();
    ({ AdminCommissionScreen } = jest.requireActual<typeof import('./AdminCommissionScreen')>('./AdminCommissionScreen'));
    ({ renderWithProviders } = jest.requireActual<typeof import('../../../core/testing/renderWithProviders')>('../../../core/testing/renderWithProviders'));
    const email = testEmail('admin');
    adminUid = await backend.createAccount(email, PASSWORD, { username: 'ada', role: 'admin', status: 'active' });
    memberUid = await backend.createAccount(testEmail('member'), PASSWORD, { username: 'mo', status: 'active', exnessId: 'EX-1', commissionBalance: 0 });
    await backend.seed([{ op: 'set', path: 'appConfig/security', data: { question: 'Colour?', answer: 'Blue' } }]);
    const { auth } = jest.requireActual<typeof import('../../../core/backend')>('../../../core/backend');
    const client = jest.requireActual<typeof import('../../../platform/client')>('../../../platform/client');
    await client.signInWithEmailAndPassword(auth, email, PASSWORD);
    // Signing in is not the whole set-up: the answer seeded under appConfig/security is submitted
    // for this session as well, and a result other than true fails the set-up here.
    await expect(client.verifySecurityAnswer(auth, 'Blue')).resolves.toBe(true);
  });
  afterAll(async () => {
    const { auth } = jest.requireActual<typeof import('../../../core/backend')>('../../../core/backend');
    const { signOut } = jest.requireActual<typeof import('../../../platform/client')>('../../../platform/client');
    if (auth.currentUser) await signOut(auth).catch(() => undefined);
    // The optional call covers a set-up that failed before backend was assigned.
    await backend?.stop();
  });
  beforeEach(() => jest.spyOn(console, 'error').mockImplementation(() => {}));
  afterEach(() => jest.restoreAllMocks());

  const validate = (text: string) => {
    fireEvent.changeText(screen.getByTestId('commission-input'), text);
    fireEvent.press(screen.getByTestId('commission-validate'));
  };
  // Needs a validated text, because the check button is part of the preview card. Resolves when
  // the report is on screen, which also makes the process button available.
  const checkBatch = async () => {
    fireEvent.press(screen.getByTestId('commission-check'));
    await waitUntil(() => expect(screen.getByTestId('commission-check-report')).toBeTruthy(), 20_000);
  };
  const processAndConfirm = () => {
    fireEvent.press(screen.getByTestId('commission-process'));
    fireEvent.press(screen.getByTestId('commission-confirm-confirm'));
  };

  it('stops at the first bad line and sends nothing; "Edit Data" unlocks a validated text', async () => {
    renderWithProviders(<AdminCommissionScreen />);
    // The second line has one comma too many, since 1,000.50 carries a thousands separator. Its
    // message is the one expected, although the third line is faulty as well.
    validate('EX-1,5\nEX-1,1,000.50\nEX-1,abc');
    expect(screen.getByText('Invalid format on line: "EX-1,1,000.50"')).toBeTruthy();
    expect(screen.queryByTestId('commission-preview')).toBeNull();

    // Empty lines and the carriage return do not count as lines, and the space and USD around the
    // amount are accepted: 5 + 2.25 gives two lines and $7.25.
    validate('\nEX-1,5\r\n\nEX-1, 2.25 USD\n');
    expect(screen.getByTestId('commission-preview-lines').props.children).toBe(2);
    expect(screen.getByTestId('commission-preview-total').props.children).toBe('$7.25');
    expect(screen.getByTestId('commission-input').props.editable).toBe(false);
    fireEvent.press(screen.getByTestId('commission-edit'));
    expect(screen.getByTestId('commission-input').props.editable).not.toBe(false);
    expect(await balance()).toBe(0);
  });

  it('checks the batch with the server before it can be processed: real totals, the failing lines, nothing credited', async () => {
    renderWithProviders(<AdminCommissionScreen />);
    validate('EX-1,5\nEX-404,3.50\nex-1,1e300');
    expect(screen.queryByTestId('commission-process')).toBeNull();
    await checkBatch();
    expect(['credited', 'failed', 'members', 'total'].map((k) => screen.getByTestId(`commission-check-${k}`).props.children)).toEqual(['1', '2', '1', '$5.00']);
    expect(screen.getByText('Line 2 (EX-404, $3.50): no member has this Exness ID')).toBeTruthy();
    expect(screen.getByTestId('commission-check-line-3').props.children).toMatch(/a line credits at most \$1,000,000\.00/);
    fireEvent.press(screen.getByTestId('commission-process'));
    expect(screen.getByText('You are about to update 1 users with a total commission of $5.00. This action is final.')).toBeTruthy();
    expect(await balance()).toBe(0);
    // Another text needs its own check.
    fireEvent.press(screen.getByTestId('commission-confirm-cancel'));
    fireEvent.press(screen.getByTestId('commission-edit'));
    validate('EX-1,6');
    expect(screen.queryByTestId('commission-check-report')).toBeNull();
  });

  it('keeps the text after a failed request, so pressing "Process Batch" again sends it without a new paste', async () => {
    renderWithProviders(<AdminCommissionScreen />);
    // The second line fails on its own without stopping the first, which is why the result after
    // the restart shows one success and one failure.
    const text = 'EX-1,5\nEX-404,1';
    validate(text);
    await checkBatch();
    await backend.stop();
    processAndConfirm();
    await waitUntil(() => expect(screen.getByTestId('commission-error')).toBeTruthy(), 20_000);
    expect(screen.getByTestId('commission-input').props.value).toBe(text);
    expect(screen.queryByTestId('commission-result')).toBeNull();

    await backend.restart();
    processAndConfirm();
    await waitUntil(() => expect(screen.getByTestId('commission-result-successful').props.children).toBe('1'), 20_000);
    expect(screen.getByTestId('commission-result-failed').props.children).toBe('1');
    expect(screen.getByText('Line 2 (EX-404, $1.00): no member has this Exness ID')).toBeTruthy();
    expect(screen.getByTestId('commission-input').props.value).toBe('');
    // The batch was sent twice, once to a stopped server, and the balance rises from 0 to 5 once.
    expect(await balance()).toBe(5);
  });

  it("shows the webhook's reason when it refuses the batch, and credits nothing", async () => {
    renderWithProviders(<AdminCommissionScreen />);
    const before = await balance();
    await backend.seed([{ op: 'update', path: `users/${adminUid}`, data: { status: 'deactivated' } }]);
    try {
      validate('EX-1,9');
      fireEvent.press(screen.getByTestId('commission-check'));
      await waitUntil(() => expect(screen.getByText('The batch was refused: only administrators process commission batches')).toBeTruthy(), 20_000);
      expect(screen.queryByTestId('commission-process')).toBeNull();
      await waitUntil(() => expect(screen.getByText('The batch was refused: only administrators process commission batches')).toBeTruthy(), 20_000);
    } finally {
      // The admin account is shared, so it becomes active again even when an expectation above
      // fails.
      await backend.seed([{ op: 'update', path: `users/${adminUid}`, data: { status: 'active' } }]);
    }
    expect(screen.getByTestId('commission-input').props.value).toBe('EX-1,9');
    expect(await balance()).toBe(before);
  });
});
