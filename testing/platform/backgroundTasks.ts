// Test double of the task registry: definitions belong to the running process,
// registrations (a task with geofencing) to the simulated phone.
import type { TaskHandler } from '@/platform/backgroundTasks';
import { phone } from '@/testing/away/phone';
export type { TaskBody, TaskHandler } from '@/platform/backgroundTasks';

function need() {
  const t = phone().tasks;
  if (!t.present) throw new Error('task registry unavailable');
  return t;
}

export function taskManagerAvailable(): boolean {
  return phone().tasks.present;
}

export function defineTask(name: string, handler: TaskHandler): void {
  const t = need();
  phone().calls.push({ op: 'define', task: name });
  if (t.failDefine) throw t.failDefine;
  t.defined.set(name, handler);
}

// The task's registration is its geofencing: the phone keeps both under the task name.
export async function isTaskRegistered(name: string): Promise<boolean> {
  need();
  phone().calls.push({ op: 'isRegistered', task: name });
  return phone().location.geofences.has(name);
}

export async function unregisterTask(name: string): Promise<void> {
  need();
  phone().calls.push({ op: 'unregister', task: name });
  phone().location.geofences.delete(name);
  phone().location.unwatched.delete(name);
}
