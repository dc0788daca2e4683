// A stand-in for the one-dock live view, for the radio screens' tests: the
// test sets the dock document (or null for a missing dock, undefined while
// loading) and every screen following it draws again.
import { useSyncExternalStore } from 'react';
import type { DeviceValue } from '@/core/cloud/views';

let value: DeviceValue = undefined;
const subscribers = new Set<() => void>();
const subscribe = (fn: () => void) => {
  subscribers.add(fn);
  return () => void subscribers.delete(fn);
};
const get = () => value;

export const deviceView = {
  /** Ids the screens asked for. */
  asked: new Set<string>(),
  set(next: DeviceValue) {
    value = next;
    for (const fn of [...subscribers]) fn();
  },
  get,
  reset() {
    value = undefined;
    deviceView.asked.clear();
  },
};

/** The views module with `useDevice` following `deviceView` (for jest.mock). */
export function viewsModule() {
  return {
    ...jest.requireActual('@/core/cloud/views'),
    useDevice: (id: string): DeviceValue => {
      deviceView.asked.add(id);
      return useSyncExternalStore(subscribe, get, get);
    },
  };
}
