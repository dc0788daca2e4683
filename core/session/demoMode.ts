// Entering and leaving demo mode. The flag itself lives with the cloud (which
// reads it); holders of the sign-in state register here and are called
// whenever it flips.
import { resetDemo } from '../cloud/demo';
import { isDemoActive, setDemoActive } from '../cloud/demoFlag';

export { isDemoActive };

const signInListeners = new Set<() => void>();

/** Switches the flag and calls every sign-in listener (enterDemo/exitDemo build on this). */
export function setDemoFlag(on: boolean): void {
  setDemoActive(on);
  notifySignInListeners();
}

/** Registers a holder's re-evaluation callback; returns the unsubscribe. */
export function addSignInListener(fn: () => void): () => void {
  signInListeners.add(fn);
  return () => void signInListeners.delete(fn);
}

export function notifySignInListeners(): void {
  for (const fn of [...signInListeners]) {
    try {
      fn();
    } catch {
      // One holder's failure must not keep the others stale.
    }
  }
}

/** Switches demo mode on with a fresh demo dock and tells every holder of the sign-in state. */
export function enterDemo(): void {
  resetDemo();
  setDemoFlag(true);
}

/** Switches demo mode off and tells every holder of the sign-in state. */
export function exitDemo(): void {
  setDemoFlag(false);
}
