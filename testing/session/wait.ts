// Waiting helpers for the session and live-view suites against the emulators.

/**
 * Resolves once `check` holds (polling), fails with `what` after `ms`. The default is generous:
 * the first answers of freshly started emulators on a loaded machine take seconds.
 */
export async function until(check: () => boolean | Promise<boolean>, what = 'condition', ms = 20000): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    if (await check()) return;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Lets the database client and the listeners settle for a moment. */
export function settle(ms = 300): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/** Records every value a holder reports, and the last one. */
export function recorder<T>() {
  const seen: T[] = [];
  return {
    seen,
    push: (v: T) => void seen.push(v),
    last: () => seen[seen.length - 1],
  };
}
