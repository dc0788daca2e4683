// Test double of the update runtime: the running bundle is set per test; `fail` makes reading throw.
import type { RunningUpdate } from '@/platform/updates';
export type { RunningUpdate } from '@/platform/updates';

const EMBEDDED: RunningUpdate = { embedded: true, updateId: null, channel: null, createdAt: null };

export const updatesControl = {
  running: { ...EMBEDDED } as RunningUpdate,
  fail: false,
  reset(): void {
    updatesControl.running = { ...EMBEDDED };
    updatesControl.fail = false;
  },
};

export function runningUpdate(): RunningUpdate {
  if (updatesControl.fail) throw new Error('update runtime unavailable');
  return { ...updatesControl.running };
}
