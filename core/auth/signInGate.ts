/*
 * Sign-in and registration both sign an account in before their own checks or writes are done.
 * The auth state listener waits here until that work has settled, so it never publishes an account
 * that is about to be refused (a suspended account) or whose profile is still being written.
 */

let pending: Promise<unknown> | null = null;

/** Runs `work` while holding back the publication of signed-in accounts. */
export function holdSignInReports<T>(work: () => Promise<T>): Promise<T> {
  const run = Promise.resolve().then(work);
  pending = run;
  const release = () => {
    if (pending === run) pending = null;
  };
  run.then(release, release);
  return run;
}

/** Resolves once no held work is running, whatever its outcome. */
export async function signInWorkSettled(): Promise<void> {
  while (pending) {
    try {
      await pending;
    } catch {
      // The work's own caller handles its failure.
    }
  }
}
