// The web build is served as it stands: no over-the-air runtime to read, so expo-updates stays out of its bundle.
import type { RunningUpdate } from './updates';

export type { RunningUpdate } from './updates';

export function runningUpdate(): RunningUpdate {
  return { embedded: true, updateId: null, channel: null, createdAt: null };
}
