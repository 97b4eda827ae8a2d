import { DEFAULT_PROJECT } from '../../protocol/project';
import { spawnServer, type SpawnedServer } from '../../server/testing/spawnServer';
import {
  createUserWithEmailAndPassword,
  deleteUser,
  doc,
  EmailAuthProvider,
  getDoc,
  initializeBackend,
  onSnapshot,
  reauthenticateWithCredential,
  setDoc,
  signInWithEmailAndPassword,
  signOut,
  terminate,
  Timestamp,
  updatePassword,
} from '..';

jest.setTimeout(30000);

let server: SpawnedServer;
const opened: ReturnType<typeof initializeBackend>[] = [];
beforeAll(async () => {
  // The real access rules: a member reads only its own profile whole.
  server = await spawnServer();
});
afterAll(async () => {
  await Promise.all(opened.map((backend) => terminate(backend.db)));
  await server?.stop();
});

function startApp() {
  const backend = initializeBackend({ ...DEFAULT_PROJECT, backendUrl: server.url });
  opened.push(backend);
  return backend;
}

let members = 0;
async function registeredMember() {
  const backend = startApp();
  const email = `identity${++members}@example.com`;
  const { user } = await createUserWithEmailAndPassword(backend.auth, email, 'member-pass');
  await setDoc(doc(backend.db, 'users', user.uid), {
    uid: user.uid,
    username: 'Member',
    email,
    countryCode: '1',
    phone: '5550100',
    profileCompleted: false,
    createdAt: Timestamp.now(),
    referralCode: 'MEMB-AB12',
    referredBy: null,
    commissionBalance: 0,
    referralCount: 0,
    status: 'active',
  });
  return { ...backend, user, email };
}

/** Follows the member's own profile and records what the listener is told. */
function follow(backend: ReturnType<typeof startApp>, uid: string) {
  const events: string[] = [];
  let notify = () => undefined as void;
  const stop = onSnapshot(
    doc(backend.db, 'users', uid),
    (snap) => {
      events.push(snap.exists() ? 'profile' : 'missing');
      notify();
    },
    (err) => {
      events.push((err as { code: string }).code);
      notify();
    },
  );
  const until = (event: string) =>
    new Promise<void>((resolve) => {
      notify = () => (events.includes(event) ? resolve() : undefined);
      notify();
    });
  return { events, stop, until };
}

const codeOf = (promise: Promise<unknown>) => promise.then(() => 'ok', (err: { code?: string }) => err.code);

describe('the database connection carries the signed-in identity', () => {
  it('reads as the signed-in member, and as nobody once signed out', async () => {
    const { auth, db, user, email } = await registeredMember();
    expect((await getDoc(doc(db, 'users', user.uid))).data()).toMatchObject({ email });
    const listener = follow({ auth, db }, user.uid);
    await listener.until('profile');

    await signOut(auth);
    await listener.until('permission-denied');
    expect(await codeOf(getDoc(doc(db, 'users', user.uid)))).toBe('permission-denied');

    await signInWithEmailAndPassword(auth, email, 'member-pass');
    expect((await getDoc(doc(db, 'users', user.uid))).exists()).toBe(true);
    listener.stop();
  });

  it("another device's password change ends this device's identity on its open socket", async () => {
    const first = await registeredMember();
    const listener = follow(first, first.user.uid);
    await listener.until('profile');

    const second = startApp();
    const { user } = await signInWithEmailAndPassword(second.auth, first.email, 'member-pass');
    await reauthenticateWithCredential(user, EmailAuthProvider.credential(first.email, 'member-pass'));
    await updatePassword(user, 'member-pass-2');

    await listener.until('permission-denied');
    expect((await getDoc(doc(second.db, 'users', user.uid))).exists()).toBe(true);
    listener.stop();
  });

  it('deleting the account ends its identity on the connection', async () => {
    const { auth, db, user, email } = await registeredMember();
    await reauthenticateWithCredential(user, EmailAuthProvider.credential(email, 'member-pass'));
    await deleteUser(user);
    expect(await codeOf(getDoc(doc(db, 'users', user.uid)))).toBe('permission-denied');
    expect(auth.currentUser).toBeNull();
  });
});
