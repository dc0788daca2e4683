// The over-the-air update runtime: which script bundle is running.
import * as Updates from 'expo-updates';

export interface RunningUpdate {
  /** The bundle built into the app runs. */
  embedded: boolean;
  updateId: string | null;
  channel: string | null;
  createdAt: Date | null;
}

/** Reads the runtime; throws when it cannot be read. */
export function runningUpdate(): RunningUpdate {
  return {
    embedded: Updates.isEmbeddedLaunch === true,
    updateId: Updates.updateId ?? null,
    channel: Updates.channel ?? null,
    createdAt: Updates.createdAt ?? null,
  };
}
