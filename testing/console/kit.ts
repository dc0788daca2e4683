// Hand-driven stand-ins for the console's screen tests: the live views, the
// internet flag and the console's cloud writes. Use with
//   jest.mock('@/core/cloud/views', () => require('@/testing/console/kit').viewsModule());
//   jest.mock('@/core/session/internet', () => require('@/testing/console/kit').internetModule());
//   jest.mock('@/core/cloud/writes', () => require('@/testing/console/kit').writesModule());
import { useEffect, useState } from 'react';
import type { Device, UserProfile } from '@/core/cloud/model';

interface Views {
  devices: Device[] | null;
  users: (UserProfile & { id: string })[];
  usersError: boolean;
  /**
   * An id with no entry reads as undefined, which `useDevice` passes on as distinct from null.
   */
  device: Record<string, Device | null | undefined>;
  online: boolean;
}

type WriteOp = 'patchDevice' | 'removeDevice' | 'setUserRole' | 'createDeviceIfAbsent';

interface WriteCall {
  op: WriteOp;
  args: unknown[];
  /**
   * The mocked write's promise stays pending until the test calls `ok` or `fail`.
   */
  ok(value?: unknown): void;
  fail(e: unknown): void;
}

const listeners = new Set<() => void>();
const fresh = (): Views => ({ devices: null, users: [], usersError: false, device: {}, online: true });

export const consoleKit = {
  views: fresh(),
  writes: [] as WriteCall[],
  /** Changes what the views show and redraws their holders. */
  set(v: Partial<Views>) {
    // The merge is shallow: passing `device` replaces the whole record, so docks left out of it
    // are gone.
    this.views = { ...this.views, ...v };
    // Loops over a copy, because a redraw can mount or unmount holders and so change the set.
    for (const l of [...listeners]) l();
  },
  last(op: WriteOp): WriteCall {
    // Reverses a copy to find the newest match; `writes` itself keeps call order.
    const c = [...this.writes].reverse().find((w) => w.op === op);
    if (!c) throw new Error(`no ${op} call`);
    return c;
  },
  calls(op: WriteOp): unknown[][] {
    return this.writes.filter((w) => w.op === op).map((w) => w.args);
  },
  reset() {
    this.views = fresh();
    this.writes = [];
    // Holders still mounted from an earlier test no longer redraw after this.
    listeners.clear();
  },
};

function useKit<T>(pick: (v: Views) => T): T {
  const [, redraw] = useState(0);
  // Subscribes once per mount. Bumping a counter forces a render on every `set`, and the render
  // then picks from the current views.
  useEffect(() => {
    const l = () => redraw((n) => n + 1);
    listeners.add(l);
    return () => void listeners.delete(l);
  }, []);
  return pick(consoleKit.views);
}

export function viewsModule() {
  return {
    useDevices: () => useKit((v) => ({ devices: v.devices, fromCache: false, updatedAt: null })),
    // While disabled it reports no error, even with `usersError` set.
    useUsers: (enabled: boolean) => useKit((v) => (enabled ? { users: v.users, error: v.usersError } : { users: [], error: false })),
    useDevice: (id: string) => useKit((v) => v.device[id]),
  };
}

export function internetModule() {
  return { useInternetReachable: () => useKit((v) => v.online) };
}

function pending(op: WriteOp) {
  // `consoleKit.writes` is looked up at call time, so calls made after a reset land in the new
  // array.
  return (...args: unknown[]) => new Promise((ok, fail) => consoleKit.writes.push({ op, args, ok: ok as (v?: unknown) => void, fail }));
}

export function writesModule() {
  // The actual module is spread first, so the four pending writes override it and its other
  // exports stay real.
  return {
    ...(jest.requireActual('@/core/cloud/writes') as object),
    patchDevice: pending('patchDevice'),
    removeDevice: pending('removeDevice'),
    setUserRole: pending('setUserRole'),
    createDeviceIfAbsent: pending('createDeviceIfAbsent'),
  };
}
