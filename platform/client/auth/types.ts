/** A signed-in account as the app sees it. */
export interface User {
  readonly uid: string;
  readonly email: string;
}

export interface UserCredential {
  readonly user: User;
}

/** An e-mail and password to re-authenticate with (see EmailAuthProvider.credential). */
export interface AuthCredential {
  readonly providerId: 'password';
  readonly email: string;
  readonly password: string;
}
