// The background task registry (expo-task-manager): tasks that run with the
// app in the background or closed.
import type * as ExpoTaskManager from 'expo-task-manager';

export interface TaskBody {
  data: unknown;
  error: { code?: string | number; message: string } | null;
}

export type TaskHandler = (body: TaskBody) => Promise<void>;

let lib: typeof ExpoTaskManager | null | undefined;

function load(): typeof ExpoTaskManager | null {
  if (lib === undefined) {
    try {
      const m = require('expo-task-manager') as typeof ExpoTaskManager;
      lib = typeof m.defineTask === 'function' ? m : null;
    } catch {
      lib = null;
    }
  }
  return lib;
}

function need(): typeof ExpoTaskManager {
  const m = load();
  if (!m) throw new Error('task registry unavailable');
  return m;
}

/** Whether the background task registry is present. */
export function taskManagerAvailable(): boolean {
  return load() !== null;
}

/** Defines the task's handler; must run when the bundle loads, before any screen. */
export function defineTask(name: string, handler: TaskHandler): void {
  need().defineTask(name, (body) => handler({ data: body.data, error: body.error }));
}

/** Whether the task is registered (for geofencing, say): the registry answers without any location permission. */
export async function isTaskRegistered(name: string): Promise<boolean> {
  return need().isTaskRegisteredAsync(name);
}

/** Unregisters the task, which ends what it was registered for (its geofences). */
export async function unregisterTask(name: string): Promise<void> {
  await need().unregisterTaskAsync(name);
}
