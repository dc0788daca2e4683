// Jest-only helpers for driving mesh conversations under fake timers.

/**
 * Advances fake time timer by timer until the promise settles, then returns
 * its value (or throws its error). Fails when it is still pending after maxMs
 * of simulated time.
 */
export async function settle<T>(p: Promise<T>, maxMs = 10 * 60_000): Promise<T> {
  const start = Date.now();
  let state: 'pending' | 'ok' | 'failed' = 'pending';
  let result: unknown;
  p.then(
    (v) => {
      state = 'ok';
      result = v;
    },
    (e: unknown) => {
      state = 'failed';
      result = e;
    },
  );
  await jest.advanceTimersByTimeAsync(0);
  while (state === 'pending') {
    if (Date.now() - start > maxMs) throw new Error(`still pending after ${Date.now() - start} ms of simulated time`);
    if (jest.getTimerCount() > 0) await jest.advanceTimersToNextTimerAsync();
    else await jest.advanceTimersByTimeAsync(100);
  }
  if (state === 'failed') throw result;
  return result as T;
}

/** Lets every microtask and zero-delay step run without moving the clock much. */
export async function flush(): Promise<void> {
  await jest.advanceTimersByTimeAsync(0);
  await jest.advanceTimersByTimeAsync(0);
}

/** The promise's error, failing the test when it resolves instead. */
export async function failure(p: Promise<unknown>, maxMs?: number): Promise<Error> {
  try {
    await settle(p, maxMs);
  } catch (e) {
    return e as Error;
  }
  throw new Error('expected a failure, but it succeeded');
}
