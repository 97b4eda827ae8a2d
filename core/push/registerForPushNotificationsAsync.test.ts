/*
 * Exercises push registration with notification calls that are mocked and a profile that lives on
 * a running test server. One account is created and signed in for the whole suite, and its stored
 * token is reset before each test. The tests then compare three things: the value returned, the
 * calls or log lines made, and the token the server holds afterwards.
 */
import * as Notifications from 'expo-notifications';
import { startTestBackend, testEmail, type TestBackend } from '../../testing/appBackend';

// Whether the app runs on a physical device is the one input the tests choose.
const device = { isDevice: true };
// A getter is evaluated at each read, so a test can switch device.isDevice after the module under
// test has loaded; a plain value would stay as it was when the mock was built.
jest.mock('expo-device', () => ({
  get isDevice() {
    return device.isDevice;
  },
}));

const PASSWORD = 'secret-pass-1';
const mocked = Notifications as jest.Mocked<typeof Notifications>;

// Starting a server and creating an account can outlast Jest's default of five seconds.
jest.setTimeout(30_000);

describe('registerForPushNotificationsAsync against a real server', () => {
  let backend: TestBackend;
  let register: typeof import('./registerForPushNotificationsAsync').registerForPushNotificationsAsync;
  let uid: string;

  beforeAll(async () => {
    backend = await startTestBackend();
    // Loaded here and not by a static import, which would run before the backend has started.
    ({ registerForPushNotificationsAsync: register } = jest.requireActual<typeof import('./registerForPushNotificationsAsync')>('./registerForPushNotificationsAsync'));
    const email = testEmail('push');
    uid = await backend.createAccount(email, PASSWORD, { username: 'pia', status: 'active' });
    const { auth } = jest.requireActual<typeof import('../backend')>('../backend');
    const { signInWithEmailAndPassword } = jest.requireActual<typeof import('../../platform/client')>('../../platform/client');
    await signInWithEmailAndPassword(auth, email, PASSWORD);
  });
  afterAll(async () => {
    const { auth } = jest.requireActual<typeof import('../backend')>('../backend');
    const { signOut } = jest.requireActual<typeof import('../../platform/client')>('../../platform/client');
    await signOut(auth);
    // The backend is still undefined if its start failed, because afterAll runs even then.
    await backend?.stop();
  });
  beforeEach(async () => {
    jest.clearAllMocks();
    // A known earlier token lets a test tell "nothing was written" from "something was written".
    await backend.seed([{ op: 'update', path: `users/${uid}`, data: { pushToken: 'earlier-token' } }]);
    // The spies keep the output quiet and also record the calls that the log assertions read;
    // afterEach puts the real console back.
    for (const method of ['log', 'warn', 'error'] as const) jest.spyOn(console, method).mockImplementation(() => {});
  });
  afterEach(() => jest.restoreAllMocks());

  it('asks nothing and writes nothing on an emulator', async () => {
    device.isDevice = false;
    expect(await register(uid)).toBeUndefined();
    expect(console.log).toHaveBeenCalledWith('Must use physical device for Push Notifications');
    expect(mocked.getPermissionsAsync).not.toHaveBeenCalled();
    expect(mocked.getExpoPushTokenAsync).not.toHaveBeenCalled();
    expect((await backend.read(`users/${uid}`))?.pushToken).toBe('earlier-token');
    device.isDevice = true;
  });

  it('stores the token without a prompt when permission is already granted', async () => {
    mocked.getPermissionsAsync.mockResolvedValueOnce({ status: 'granted' } as never);
    mocked.getExpoPushTokenAsync.mockResolvedValueOnce({ type: 'expo', data: 'ExponentPushToken[device-1]' });
    expect(await register(uid)).toBe('ExponentPushToken[device-1]');
    expect(mocked.requestPermissionsAsync).not.toHaveBeenCalled();
    // This id is the fallback of AppSettings.pushProjectId, so the check holds while its build
    // variable is unset or empty.
    expect(mocked.getExpoPushTokenAsync).toHaveBeenCalledWith({ projectId: '00000000-0000-4000-8000-000000000000' });
    expect((await backend.read(`users/${uid}`))?.pushToken).toBe('ExponentPushToken[device-1]');
  });

  // Refusal returns early with a warning; a failing token call logs an error and leaves the token
  // undefined, which skips the save. Both end with no result and the earlier token in place.
  it.each([
    ['the member refuses permission', () => mocked.requestPermissionsAsync.mockResolvedValueOnce({ status: 'denied' } as never), 'warn'],
    ['the token service fails', () => {
      // Permission has to be granted first, or the run would end before it reaches the token call.
      mocked.requestPermissionsAsync.mockResolvedValueOnce({ status: 'granted' } as never);
      mocked.getExpoPushTokenAsync.mockRejectedValueOnce(new Error('no service'));
    }, 'error'],
  ] as const)('leaves the profile untouched when %s', async (_case, arrange, logged) => {
    arrange();
    expect(await register(uid)).toBeUndefined();
    expect(console[logged]).toHaveBeenCalled();
    expect((await backend.read(`users/${uid}`))?.pushToken).toBe('earlier-token');
  });
});
