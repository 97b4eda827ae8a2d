import { AUTH_PATHS } from '../../protocol/authPaths';
import { AuthHandle, type Auth } from './AuthHandle';
import type { AuthCredential, User, UserCredential } from './types';

interface SessionAnswer {
  user: { uid: string; email: string };
  token: string;
}

/** Follows the signed-in account: one report once the saved session has been checked, then one per change. */
export function onAuthStateChanged(auth: Auth, callback: (user: User | null) => void): () => void {
  return AuthHandle.of(auth).subscribe(callback);
}

/** Creates an account and signs it in. */
export function createUserWithEmailAndPassword(auth: Auth, email: string, password: string): Promise<UserCredential> {
  const handle = AuthHandle.of(auth);
  return handle.run(async () => {
    const answer = await handle.call<SessionAnswer>(AUTH_PATHS.signUp, { email, password });
    return { user: await handle.adopt(answer.token, answer.user) };
  });
}

export function signInWithEmailAndPassword(auth: Auth, email: string, password: string): Promise<UserCredential> {
  const handle = AuthHandle.of(auth);
  return handle.run(async () => {
    const answer = await handle.call<SessionAnswer>(AUTH_PATHS.signIn, { email, password });
    return { user: await handle.adopt(answer.token, answer.user) };
  });
}

/** Ends the session on the server and on this device; the device is signed out even when the server cannot be reached. */
export function signOut(auth: Auth): Promise<void> {
  const handle = AuthHandle.of(auth);
  return handle.run(async () => {
    if (handle.currentUser) await handle.call(AUTH_PATHS.signOut, {}).catch(() => undefined);
    await handle.drop();
  });
}

/** Proves the password again; needed shortly before updatePassword and deleteUser. */
export function reauthenticateWithCredential(user: User, credential: AuthCredential): Promise<UserCredential> {
  const handle = AuthHandle.ownerOf(user);
  return handle.run(async () => {
    handle.requireCurrent(user);
    await handle.call(AUTH_PATHS.reauthenticate, { email: credential.email, password: credential.password });
    return { user: handle.currentUser ?? user };
  });
}

/** Sets a new password; other devices are signed out, this one stays signed in. */
export function updatePassword(user: User, newPassword: string): Promise<void> {
  const handle = AuthHandle.ownerOf(user);
  return handle.run(async () => {
    handle.requireCurrent(user);
    const answer = await handle.call<{ token: string }>(AUTH_PATHS.updatePassword, { newPassword });
    await handle.adopt(answer.token, { uid: user.uid, email: user.email });
  });
}

/** Deletes the signed-in account for good and reports the sign-out. */
export function deleteUser(user: User): Promise<void> {
  const handle = AuthHandle.ownerOf(user);
  return handle.run(async () => {
    handle.requireCurrent(user);
    await handle.call(AUTH_PATHS.deleteAccount, {});
    await handle.drop();
  });
}

/** Deletes the signed-in account together with its profile document, in one step on the server, and reports the sign-out. */
export function deleteUserAndProfile(user: User): Promise<void> {
  const handle = AuthHandle.ownerOf(user);
  return handle.run(async () => {
    handle.requireCurrent(user);
    await handle.call(AUTH_PATHS.deleteAccountAndProfile, {});
    await handle.drop();
  });
}

/** Asks for a reset link by mail; the answer is the same whether or not the address has an account. */
export async function sendPasswordResetEmail(auth: Auth, email: string): Promise<void> {
  const handle = AuthHandle.of(auth);
  await handle.start();
  await handle.call(AUTH_PATHS.sendPasswordReset, { email });
}
