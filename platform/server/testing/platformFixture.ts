import { businessBackend } from '../../backend';
import { createUserWithEmailAndPassword, initializeBackend, signInWithEmailAndPassword, terminate, Timestamp } from '../../client';
import { DEFAULT_PROJECT } from '../../protocol/project';
import type { DocData, DocumentService } from '../context';
import { openDocumentService } from '../db';
import type { SqlDatabase } from '../store/SqlDatabase';
import { spawnServer, type SpawnedServer } from './spawnServer';
import { openServerDatabase } from './testDatabase';

export type Backend = ReturnType<typeof initializeBackend>;

/** A signed-in client of one account. */
export interface Person extends Backend {
  uid: string;
  email: string;
}

/** A real server, its data folder opened for trusted writes, and clients that are all closed afterwards. */
export interface PlatformFixture {
  server: SpawnedServer;
  /** The server's database (SQLite or PostgreSQL, whichever the suite runs on), opened from outside it. */
  sqlite: SqlDatabase;
  /** Trusted writes straight to the database, the way the admin command line seeds documents. */
  trusted: DocumentService;
  /** A new client (an app start) against the server. */
  startApp(): Backend;
  /** Creates `<name>@example.com` with the fixture's password from a client of its own. */
  signUp(name: string): Promise<Person>;
  /** Another session of the same account, which has not answered the security question. */
  secondSession(person: Pick<Person, 'uid' | 'email'>): Promise<Person>;
}

/** Starts the server before the enclosing block's tests (set once its `beforeAll` has run) and stops it after them. */
export function platformFixture(password: string): PlatformFixture {
  const backends: Backend[] = [];
  const fixture: Partial<PlatformFixture> = {
    startApp() {
      const backend = initializeBackend({ ...DEFAULT_PROJECT, backendUrl: fixture.server!.url });
      backends.push(backend);
      return backend;
    },
    async signUp(name) {
      const backend = fixture.startApp!();
      const email = `${name}@example.com`;
      const { user } = await createUserWithEmailAndPassword(backend.auth, email, password);
      return { ...backend, uid: user.uid, email };
    },
    async secondSession(person) {
      const backend = fixture.startApp!();
      await signInWithEmailAndPassword(backend.auth, person.email, password);
      return { ...backend, uid: person.uid, email: person.email };
    },
  };
  beforeAll(async () => {
    fixture.server = await spawnServer();
    fixture.sqlite = await openServerDatabase(fixture.server);
    fixture.trusted = await openDocumentService(fixture.sqlite, businessBackend.transformWrite);
  });
  afterAll(async () => {
    await Promise.all(backends.map((b) => terminate(b.db)));
    await fixture.sqlite?.close();
    await fixture.server?.stop();
  });
  return fixture as PlatformFixture;
}

/** A member's stored profile as registration leaves it (no Exness ID, nothing earned), with `extra` laid over it. */
export function profileOf(person: Pick<Person, 'uid' | 'email'>, username: string, extra: DocData = {}): DocData {
  return {
    uid: person.uid,
    username,
    email: person.email,
    countryCode: '1',
    phone: '5550100',
    profileCompleted: false,
    createdAt: Timestamp.now(),
    referralCode: `${username.slice(0, 4).toUpperCase()}-AB12`,
    referredBy: null,
    commissionBalance: 0,
    referralCount: 0,
    status: 'active',
    ...extra,
  };
}
