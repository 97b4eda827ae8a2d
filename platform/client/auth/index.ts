import type { Connection } from '../connection';
import type { BackendOptions } from '../types';

/** The auth handle; filled in by the authentication client. */
export function createAuth(connection: Connection, _options: BackendOptions) {
  return { connection, currentUser: null as null | { uid: string; email: string } };
}
export type Auth = ReturnType<typeof createAuth>;
