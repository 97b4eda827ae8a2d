/*
 * Runs the security challenge with an authenticator required, playing the authenticator app by
 * computing codes from the key shown on screen. The two cases depend on their order: the first
 * enrols the account and keeps the secret in a shared variable, and the second signs in again and
 * answers with a code made from it. The backend and the account last for both cases, while the
 * session and the store's flag are reset around each.
 */
import React from 'react';
import { fireEvent, screen } from '@testing-library/react-native';
import { createHmac } from 'node:crypto';
import { waitUntil } from '../../core/testing/waitUntil';
import { startTestBackend, testEmail, type TestBackend } from '../../testing/appBackend';

const PASSWORD = 'secret-pass-1';
const ANSWER = 'Blue';
jest.setTimeout(30_000);

describe('the challenge with an authenticator required of all staff', () => {
  let backend: TestBackend;
  let SecurityChallengeScreen: typeof import('./SecurityChallengeScreen').SecurityChallengeScreen;
  let renderWithProviders: typeof import('../../core/testing/renderWithProviders').renderWithProviders;
  let useProfileStore: typeof import('../../core/stores/useProfileStore').useProfileStore;
  let client: typeof import('../../platform/client');
  let auth: typeof import('../../core/backend').auth;
  let email = '';

  beforeAll(async () => {
    backend = await startTestBackend();
    ({ SecurityChallengeScreen } = jest.requireActual<typeof import('./SecurityChallengeScreen')>('./SecurityChallengeScreen'));
    ({ renderWithProviders } = jest.requireActual<typeof import('../../core/testing/renderWithProviders')>('../../core/testing/renderWithProviders'));
    ({ useProfileStore } = jest.requireActual<typeof import('../../core/stores/useProfileStore')>('../../core/stores/useProfileStore'));
    ({ auth } = jest.requireActual<typeof import('../../core/backend')>('../../core/backend'));
    client = jest.requireActual<typeof import('../../platform/client')>('../../platform/client');
    email = testEmail('admin');
    await backend.createAccount(email, PASSWORD, { username: 'ada', role: 'admin', status: 'active' });
    // With requireTotp set, the right answer alone does not open the console: an account without
    // an authenticator is sent to enrolment first.
    await backend.seed([{ op: 'set', path: 'appConfig/security', data: { question: 'Colour?', answer: ANSWER, requireTotp: true } }]);
  });
  afterAll(async () => {
    // Any session is ended while the server is still running, hence before stop.
    if (auth.currentUser) await client.signOut(auth);
    await backend?.stop();
  });
  beforeEach(() => {
    // The store outlives the rendered screen, so a flag set by one case would otherwise still be
    // true in the next.
    useProfileStore.setState({ isAdminAuthenticated: false });
    jest.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(async () => {
    jest.restoreAllMocks();
    if (auth.currentUser) await client.signOut(auth);
  });

  // Signs in before rendering because the screen asks for the account's authenticator status once,
  // on mount. It then waits for the question, since an answer sent before the question has loaded
  // is refused without being checked.
  const open = async () => {
    await client.signInWithEmailAndPassword(auth, email, PASSWORD);
    const view = renderWithProviders(
      <SecurityChallengeScreen navigation={{ popTo: jest.fn() } as never} route={{ key: 'SecurityChallenge', name: 'SecurityChallenge' }} />,
    );
    await waitUntil(() => expect(screen.getByText('Colour?')).toBeTruthy());
    return view;
  };
  /** The authenticator app's side, by RFC 6238 (SHA-1, six digits, 30 seconds). */
  const codeAt = (secret: string, millis: number) => {
    // Base32 decoding: each letter gives five bits, so 'B' at index 1 becomes '00001'. A character
    // outside the alphabet would give -1 and spoil the bits, so the secret must come without
    // spaces.
    const bits = [...secret.toUpperCase()].map((c) => 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567'.indexOf(c).toString(2).padStart(5, '0')).join('');
    // Takes whole bytes only; fewer than eight bits left at the end are dropped.
    const key = Buffer.from(bits.match(/.{8}/g)!.map((b) => parseInt(b, 2)));
    const counter = Buffer.alloc(8);
    // Counts the whole 30-second steps since the epoch, written as eight big-endian bytes. For
    // 59000 ms the counter is 1, and at 60000 ms it becomes 2.
    counter.writeBigUInt64BE(BigInt(Math.floor(millis / 30_000)));
    const mac = createHmac('sha1', key).update(counter).digest();
    // The low four bits of the last byte give an offset from 0 to 15, so the four bytes read from
    // there stay inside the 20-byte digest.
    const offset = mac[mac.length - 1] & 0xf;
    // Dropping the top bit leaves a 31-bit number, whose last six decimal digits are the code. A
    // remainder of 4321 is padded to '004321'.
    return String((mac.readUInt32BE(offset) & 0x7fffffff) % 1_000_000).padStart(6, '0');
  };
  // Written by the enrolment case and read by the one after it, so the second case cannot run on
  // its own.
  let secret = '';

  it('enrols during the challenge: QR code and key once, then the recovery codes, then the console', async () => {
    const view = await open();
    fireEvent.changeText(screen.getByTestId('security-answer'), ANSWER);
    fireEvent.press(screen.getByTestId('security-verify'));
    await waitUntil(() => expect(screen.getByTestId('totp-qr')).toBeOnTheScreen(), 5000);
    secret = String(screen.getByTestId('totp-secret').props.children).replace(/\s/g, '');
    fireEvent.changeText(screen.getByTestId('totp-code'), codeAt(secret, Date.now()));
    fireEvent.press(screen.getByTestId('totp-confirm'));
    await waitUntil(() => expect(screen.getAllByTestId('totp-recovery-code')).toHaveLength(10));
    // Confirming the code is not the last step: the flag stays false while the recovery codes are
    // on screen, and pressing totp-done sets it.
    expect(useProfileStore.getState().isAdminAuthenticated).toBe(false);
    fireEvent.press(screen.getByTestId('totp-done'));
    expect(useProfileStore.getState().isAdminAuthenticated).toBe(true);
    view.unmount();
  });

  it('asks the next sign-in for the code beside the answer, and refuses a wrong one without saying which half was wrong', async () => {
    const view = await open();
    // The field appears once the enrolment status has arrived, which is a separate request from
    // the question and may finish later.
    await waitUntil(() => expect(screen.getByTestId('security-code')).toBeOnTheScreen());
    const verify = async (code: string) => {
      fireEvent.changeText(screen.getByTestId('security-answer'), ANSWER);
      fireEvent.changeText(screen.getByTestId('security-code'), code);
      fireEvent.press(screen.getByTestId('security-verify'));
      // The press disables the button at once, so finding it enabled again means that the check is
      // over.
      await waitUntil(() => expect(screen.getByTestId('security-verify')).not.toBeDisabled(), 5000);
    };
    // Half the range away from the current code, so it cannot equal it: 700000 becomes 200000, and
    // 000123 becomes 500123.
    await verify(String((Number(codeAt(secret, Date.now())) + 500_000) % 1_000_000).padStart(6, '0'));
    expect(screen.getByText('Incorrect answer or code. Please try again.')).toBeTruthy();
    // Takes the code of the following 30-second step. The enrolment may have used the current
    // step's code moments ago, and this one belongs to a later step for certain. The server has to
    // accept a code that is slightly ahead for this to pass.
    await verify(codeAt(secret, Date.now() + 30_000));
    expect(useProfileStore.getState().isAdminAuthenticated).toBe(true);
    view.unmount();
  });
});
