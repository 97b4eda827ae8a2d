import { spawnServer, type SpawnedServer } from '../platform/server/testing/spawnServer';
import { withOutsideStore } from '../platform/server/testing/outsideStore';
import type { DocData, DocumentService, TrustedWrite } from '../platform/server/context';
import { createUserWithEmailAndPassword, initializeBackend, signOut } from '../platform/client';
import { DEFAULT_PROJECT } from '../platform/protocol/project';

/*
 * A real platform server for app tests. The app reads its backend address when `core/backend`
 * first loads, so tests start the server first and import the modules under test afterwards.
 */

export interface TestBackend extends SpawnedServer {
  /** Trusted writes straight into the server's store, for seeding; they bypass the access rules. */
  seed(writes: TrustedWrite[]): Promise<void>;
  /** A document as stored, or null. */
  read(path: string): Promise<DocData | null>;
  /** Creates an account from a client of its own and stores `profile` (if given) as its users document; yields the uid. */
  createAccount(email: string, password: string, profile?: DocData): Promise<string>;
}

export async function startTestBackend(env: Record<string, string> = {}): Promise<TestBackend> {
  const server = await spawnServer({ env });
  process.env.EXPO_PUBLIC_BACKEND_URL = server.url;
  const withStore = <T>(apply: (store: DocumentService) => Promise<T>): Promise<T> => withOutsideStore(server.dataDir, apply);
  const seed = async (writes: TrustedWrite[]) => void (await withStore((store) => store.commit(writes)));
  return {
    ...server,
    seed,
    read: (path) => withStore((store) => store.get(path)),
    async createAccount(email, password, profile) {
      let session: string | null = null;
      const { auth } = initializeBackend(
        { ...DEFAULT_PROJECT, backendUrl: server.url },
        { persistence: { load: async () => session, save: async (value) => void (session = value) } },
      );
      const { user } = await createUserWithEmailAndPassword(auth, email, password);
      await signOut(auth);
      if (profile) await seed([{ op: 'set', path: `users/${user.uid}`, data: { uid: user.uid, email, ...profile } }]);
      return user.uid;
    },
  };
}

let counter = 0;
/** An address no other test of this run uses. */
export function testEmail(prefix = 'member'): string {
  counter += 1;
  return `${prefix}.${process.pid}.${Date.now().toString(36)}.${counter}@example.com`;
}
