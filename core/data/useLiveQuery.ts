import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { Unsubscribe } from '../../platform/client';

/** Starts one live query: each new result to `onNext`, a failure (which ends the query) to `onError`. */
export type LiveSubscribe<T> = (onNext: (value: T) => void, onError: (err: Error) => void) => Unsubscribe;

export interface LiveQueryState<T> {
  /** The latest result; undefined until the first one arrives. */
  data: T | undefined;
  /** True until the first result or failure of the current query. */
  isLoading: boolean;
  /** Why the query ended; the last result, if any, stays in `data`. */
  error: Error | null;
  /** Starts the query again after a failure. */
  retry(): void;
}

/**
 * Follows one live query for a screen: its data, whether it is still loading, and its error. `key`
 * names the query (its parameters): a new key starts a new query with no data; null subscribes to nothing.
 */
export function useLiveQuery<T>(subscribe: LiveSubscribe<T> | null, key: readonly unknown[]): LiveQueryState<T> {
  const [attempt, setAttempt] = useState(0);
  const [result, setResult] = useState<Settled<T> | null>(null);
  const subscribeRef = useRef(subscribe);
  useLayoutEffect(() => {
    subscribeRef.current = subscribe;
  });
  const keyText = JSON.stringify(key);
  const isSubscribed = subscribe !== null;

  useEffect(() => {
    const start = subscribeRef.current;
    if (!start) return undefined;
    let isCurrent = true;
    const stop = start(
      (value) => isCurrent && setResult({ keyText, attempt, data: value, error: null }),
      // A retried query keeps the rows it had; the failure of a new one has none.
      (err) => isCurrent && setResult((prev) => ({ keyText, attempt, data: prev?.keyText === keyText ? prev.data : undefined, error: err })),
    );
    return () => {
      isCurrent = false;
      stop();
    };
  }, [keyText, attempt, isSubscribed]);

  const retry = useCallback(() => setAttempt((n) => n + 1), []);
  const isSameQuery = result !== null && result.keyText === keyText;
  const isSettled = isSameQuery && result.attempt === attempt;
  return {
    data: isSameQuery ? result.data : undefined,
    isLoading: isSubscribed && !isSettled,
    error: isSettled ? result.error : null,
    retry,
  };
}

/** The latest report of one query (its key and attempt), kept apart so a newer query never shows an older one's rows. */
interface Settled<T> {
  keyText: string;
  attempt: number;
  data: T | undefined;
  error: Error | null;
}

/** Where a live list stands: still loading, failed, or showing its (possibly empty) result. */
export function livePhase(state: Pick<LiveQueryState<unknown>, 'isLoading' | 'error'>): 'loading' | 'error' | 'ready' {
  if (state.error) return 'error';
  return state.isLoading ? 'loading' : 'ready';
}

/** A live list's rows: none once it failed, so the list shows its error line instead of stale rows. */
export function liveRows<T>(state: Pick<LiveQueryState<T[]>, 'data' | 'error'>): T[] {
  return state.error ? [] : (state.data ?? []);
}
