import type { Connection } from '../connection';
import type { BackendOptions } from '../types';
import { AuthHandle, type Auth } from './AuthHandle';
import { defaultPersistence } from './defaultPersistence';

export type { Auth } from './AuthHandle';
export type { AuthCredential, User, UserCredential } from './types';
export { EmailAuthProvider } from './EmailAuthProvider';
export {
  createUserWithEmailAndPassword,
  deleteUser,
  deleteUserAndProfile,
  onAuthStateChanged,
  reauthenticateWithCredential,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
  updatePassword,
} from './operations';

/** The auth handle of a connection; the saved session is checked when it is first followed or used. */
export function createAuth(connection: Connection, options: BackendOptions): Auth {
  const key = `platform.session.${connection.config.projectId.replace(/[^A-Za-z0-9._-]/g, '_')}`;
  const handle = new AuthHandle(connection, options.persistence ?? defaultPersistence(key));
  // Writes queued by an earlier run are sent under the restored session, not before it.
  connection.sessionRestored = () => handle.start();
  return handle;
}
