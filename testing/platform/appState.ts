// Test double of the foreground state: tests move the app with appStateControl.set().
import type { AppStateName } from '@/platform/appState';
export type { AppStateName } from '@/platform/appState';

const listeners = new Set<(s: AppStateName) => void>();
let state: AppStateName = 'active';

export const appStateControl = {
  set(next: AppStateName) {
    // Setting the state it already has calls no listener: set('active') straight after reset()
    // does nothing.
    if (next === state) return;
    state = next;
    // Loops over a copy, so a listener may unsubscribe or add another while being called;
    // currentAppState() already returns the new state by then.
    for (const fn of [...listeners]) fn(next);
  },
  listenerCount: () => listeners.size,
  reset() {
    state = 'active';
    listeners.clear();
  },
};

export function currentAppState(): AppStateName {
  return state;
}

export function onAppStateChange(fn: (state: AppStateName) => void): () => void {
  listeners.add(fn);
  return () => void listeners.delete(fn);
}
