/*
 * Enrols an administrator's authenticator through one server and then signs in at a second one,
 * which must ask for a code and accept it. Both servers get the same database URL and differ in
 * their instance id, so the second can know of the enrolment only through what they share.
 */
import { Secret, TOTP } from 'otpauth';
import {
  confirmTotpEnrolment,
  createUserWithEmailAndPassword,
  doc,
  initializeBackend,
  setDoc,
  signInWithEmailAndPassword,
  startTotpEnrolment,
  terminate,
  verifySecurityChallenge,
  type Backend,
} from '../../client';
import { DEFAULT_PROJECT } from '../../protocol/project';
import { spawnServer, type SpawnedServer } from '../../server/testing/spawnServer';
import { freshDatabaseUrl } from '../../server/testing/testDatabase';

/*
 * Two instances on one PostgreSQL database behind a proxy without sticky sessions: an
 * authenticator enrolled through one must admit its codes at the other.
 */

jest.setTimeout(120_000);

const PASSWORD = 'staff-pass-1';
const ANSWER = 'Teal';
let a: SpawnedServer;
let b: SpawnedServer;
const backends: Backend[] = [];

/**
 * Registers each backend for the shared cleanup, so a case need not terminate its own.
 */
function backendAt(server: SpawnedServer): Backend {
  const backend = initializeBackend({ ...DEFAULT_PROJECT, backendUrl: server.url });
  backends.push(backend);
  return backend;
}

const codeAt = (secret: string, millis: number) => new TOTP({ secret: Secret.fromBase32(secret) }).generate({ timestamp: millis });

beforeAll(async () => {
  // Open rules only to seed the staff profile and the question; the challenge routes check the caller themselves.
  const env = { DATABASE_URL: await freshDatabaseUrl(), RULES_MODE: 'open' };
  a = await spawnServer({ env: { ...env, INSTANCE_ID: 'totp-a' } });
  b = await spawnServer({ env: { ...env, INSTANCE_ID: 'totp-b' } });
});

afterAll(async () => {
  await Promise.all(backends.map((backend) => terminate(backend.db)));
  // Optional calls, because a server is undefined if its start failed.
  await Promise.all([a?.stop(), b?.stop()]);
});

describe('an authenticator across two instances', () => {
  it('is enrolled through one instance and passes the challenge at the other', async () => {
    const email = 'tess@example.com';
    const onA = backendAt(a);
    const { user } = await createUserWithEmailAndPassword(onA.auth, email, PASSWORD);
    // The role must be stored before the challenge, which is meant for staff accounts.
    await setDoc(doc(onA.db, `users/${user.uid}`), { uid: user.uid, username: 'tess', email, role: 'admin', status: 'active' });
    await setDoc(doc(onA.db, 'appConfig/security'), { question: 'Colour?', answer: ANSWER });
    await expect(verifySecurityChallenge(onA.auth, ANSWER)).resolves.toMatchObject({ ok: true });
    const { secret } = (await startTotpEnrolment(onA.auth))!;
    expect(await confirmTotpEnrolment(onA.auth, codeAt(secret, Date.now()))).toHaveLength(10);

    const onB = backendAt(b);
    await signInWithEmailAndPassword(onB.auth, email, PASSWORD);
    // The request for a code already proves that this instance sees the enrolment made at the
    // other.
    await expect(verifySecurityChallenge(onB.auth, ANSWER)).resolves.toMatchObject({ ok: false, codeRequired: true });
    // Confirming used up the current step, and that step is stored with the enrolment. The code 30
    // seconds ahead belongs to a later step and still falls within the accepted window.
    await expect(verifySecurityChallenge(onB.auth, ANSWER, codeAt(secret, Date.now() + 30_000))).resolves.toMatchObject({ ok: true });
  });
});
