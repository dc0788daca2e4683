// Docks for the home screen's tests (imported by tests only).
import { useSyncExternalStore } from 'react';
import type { Appliance, Device, TimeValue } from '@/core/cloud/model';
import type { SessionUser } from '@/core/session/session';

/** A time value `ms` before the moment of the call. */
export const ago = (ms: number): TimeValue => {
  const t = Date.now() - ms;
  return { toDate: () => new Date(t) };
};

export const OWNER: SessionUser = { uid: 'u-owner', email: 'owner@example.com' };
export const GUEST: SessionUser = { uid: 'u-guest', email: 'guest@example.com' };

export function appliances(): Record<string, Appliance> {
  return {
    '1': { name: 'Dock lights', desired: 'on', reported: 'on', mode: 'manual', dimmable: true, desiredPower: 70, reportedPower: 70 },
    '2': { name: 'Boat lift', desired: 'off', reported: 'off', mode: 'manual' },
    '3': {
      name: 'Pump',
      desired: 'off',
      reported: 'off',
      mode: 'schedule',
      schedule: { onTime: '08:00', offTime: '09:00', days: [1, 2, 3, 4, 5] },
    },
  };
}

/** An online dock with a fresh reading, owned by OWNER. */
export function dock(over: Partial<Device> = {}): Device {
  return {
    id: '!0000aaaa',
    label: 'Harbour dock',
    ownerEmail: OWNER.email,
    members: [GUEST.email],
    gatewayId: '!0badcafe',
    timezone: 'America/Chicago',
    lastSeenAt: ago(120_000),
    shedThreshold: 20,
    bms: { soc: 64, voltage: 13.42, current: 0, updatedAt: ago(60_000) },
    appliances: appliances(),
    ...over,
  };
}

/**
 * Values that the tests' stand-ins of hooks read: `use` reads them in a hook
 * and draws its holder again after each `set`.
 */
export function stagedValues<T extends object>(initial: T) {
  const listeners = new Set<() => void>();
  let version = 0;
  const values = { ...initial };
  const subscribe = (fn: () => void) => {
    listeners.add(fn);
    return () => void listeners.delete(fn);
  };
  return {
    values,
    use<R>(read: (v: T) => R): R {
      useSyncExternalStore(subscribe, () => version);
      return read(values);
    },
    set(change: Partial<T>): void {
      Object.assign(values, change);
      version++;
      for (const fn of [...listeners]) fn();
    },
  };
}
