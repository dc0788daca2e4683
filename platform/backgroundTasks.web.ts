// Web stand-in: a web page has no background task registry.
import type { TaskHandler } from './backgroundTasks';
export type { TaskBody, TaskHandler } from './backgroundTasks';

export function taskManagerAvailable(): boolean {
  return false;
}

export function defineTask(_name: string, _handler: TaskHandler): void {
  throw new Error('task registry unavailable');
}

