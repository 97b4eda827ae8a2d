import { act } from '@testing-library/react-native';

const actFlag = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };

/** Waits with React's act checks off, so replies that land meanwhile render as they would in the app. */
async function pause(ms: number): Promise<void> {
  const previous = actFlag.IS_REACT_ACT_ENVIRONMENT;
  actFlag.IS_REACT_ACT_ENVIRONMENT = false;
  try {
    await new Promise<void>((resolve) => setTimeout(resolve, ms));
  } finally {
    actFlag.IS_REACT_ACT_ENVIRONMENT = previous;
  }
}

/**
 * Polls `check` until it stops throwing. Waiting inside one long act scope would hold back every
 * render until it ends, so the pauses happen outside act and an empty act flushes before each check.
 */
export async function waitUntil(check: () => void, timeoutMs = 10_000): Promise<void> {
  const start = Date.now();
  for (;;) {
    await act(async () => {});
    try {
      check();
      return;
    } catch (err) {
      if (Date.now() - start > timeoutMs) throw err;
    }
    await pause(20);
  }
}
