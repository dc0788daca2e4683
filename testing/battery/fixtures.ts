// Small dock records for the battery details tests: a fixed clock, time values
// at an age before it, and readings built from a few fields.
import type { Change } from '@/core/cloud/changes';
import type { BmsReading, Device, PackReading, TimeValue } from '@/core/cloud/model';

export const NOW = Date.UTC(2024, 5, 12, 17, 0, 0);
export const MIN = 60_000;
export const ID = '!0000abcd';

/** A time value `ms` before NOW. */
export function ago(ms: number): TimeValue {
  return { toDate: () => new Date(NOW - ms) } as TimeValue;
}

export function dock(fields: Partial<Device> = {}): Device {
  return { id: ID, label: 'Lake dock', timezone: 'UTC', ...fields } as Device;
}

export function freshPack(fields: Partial<PackReading> = {}): PackReading {
  return { soc: 80, updatedAt: ago(4 * MIN), ...fields };
}

/** A bank of packs (keys "1", "2", …) with a combined reading. */
export function bank(packs: Record<string, PackReading>, combined: Partial<BmsReading> = { soc: 78, updatedAt: ago(4 * MIN) }): BmsReading {
  return { packCount: Object.keys(packs).length, packs, ...combined };
}

export function change(fields: Partial<Change> = {}): Change {
  return {
    id: 'c1',
    ch: '1',
    name: 'Dock lights',
    kind: 'state',
    to: 'on',
    by: { email: 'ann@example.com', name: null, label: null },
    source: 'android 1.3.0',
    at: NOW - 3 * MIN,
    ack: false,
    ackAt: null,
    ...fields,
  };
}
