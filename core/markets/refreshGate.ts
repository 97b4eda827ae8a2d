export interface RefreshGate {
  /** Starts a refresh now, whatever else runs (focus and pull). */
  run(): Promise<void>;
  /** Starts a refresh only when none is running (timer ticks), so an older batch never lands after a newer one. */
  tick(): Promise<void>;
}

/** Counts the refreshes under way so the timer can skip a tick while one is still out. */
export function createRefreshGate(refresh: () => Promise<void>): RefreshGate {
  let running = 0;
  const run = async () => {
    running += 1;
    try {
      await refresh();
    } finally {
      running -= 1;
    }
  };
  return { run, tick: () => (running === 0 ? run() : Promise.resolve()) };
}
