// Web stand-in: a web page has no background task registry.
import type { TaskHandler } from './backgroundTasks';
export type { TaskBody, TaskHandler } from './backgroundTasks';

export function taskManagerAvailable(): boolean {
  return false;
}

export function defineTask(_name: string, _handler: TaskHandler): void {
  throw new Error('task registry unavailable');
}

export async function isTaskRegistered(_name: string): Promise<boolean> {
  return false;
}

export async function unregisterTask(_name: string): Promise<void> {
  // Nothing is ever registered on the web.
}
