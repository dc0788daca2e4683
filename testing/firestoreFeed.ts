// A hand-fed stand-in for the database client's listeners, for tests of the
// views and the screens over them without an emulator: the test answers a
// document's listeners as the offline cache or the server would, or fails them
// as the rules would. Everything else of the client is the real one. Use with
//   jest.mock('firebase/firestore', () => require('@/testing/firestoreFeed').firestoreModule());

interface Listener {
  path: string;
  next: (snap: unknown) => void;
  error?: (e: unknown) => void;
}

const listeners = new Set<Listener>();

/** A listened-to document's path, or a query's collection path with "?" in front. */
function pathOf(ref: unknown): string {
  const r = ref as { type?: string; path?: string; _query?: { path?: { canonicalString?: () => string } } };
  if (r.type === 'document' && typeof r.path === 'string') return r.path;
  return `?${r._query?.path?.canonicalString?.() ?? ''}`;
}

function of(path: string): Listener[] {
  const found = [...listeners].filter((l) => l.path === path);
  if (found.length === 0) throw new Error(`nothing listens to ${path}`);
  return found;
}

export const firestoreFeed = {
  /** The paths listened to now, in the order the listeners started. */
  paths(): string[] {
    return [...listeners].map((l) => l.path);
  },
  /** Answers every listener of the document with its fields, or as missing (null). */
  doc(path: string, data: Record<string, unknown> | null, { fromCache = false, hasPendingWrites = false } = {}): void {
    const id = path.slice(path.lastIndexOf('/') + 1);
    const snap = {
      id,
      exists: () => data !== null,
      data: () => data ?? undefined,
      metadata: { fromCache, hasPendingWrites },
    };
    for (const l of of(path)) l.next(snap);
  },
  /** Fails every listener of the path, as the rules refuse a read. */
  fail(path: string): void {
    for (const l of of(path)) l.error?.(Object.assign(new Error('Missing or insufficient permissions.'), { code: 'permission-denied' }));
  },
  reset(): void {
    listeners.clear();
  },
};

export function firestoreModule() {
  const actual = jest.requireActual('firebase/firestore');
  return {
    ...actual,
    onSnapshot(ref: unknown, ...rest: unknown[]) {
      const [next, error] = rest.filter((f): f is (v: unknown) => void => typeof f === 'function');
      const l: Listener = { path: pathOf(ref), next: next!, error };
      listeners.add(l);
      return () => void listeners.delete(l);
    },
  };
}
