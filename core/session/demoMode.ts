// Entering and leaving demo mode. The flag itself lives with the cloud (which
// reads it); holders of the sign-in state register here and are called
// whenever it flips.
import { resetDemo } from '../cloud/demo';
import { isDemoActive, setDemoActive } from '../cloud/demoFlag';
import { listenerSet } from '../store';

export { isDemoActive };

const signInListeners = listenerSet();

/** Switches the flag and calls every sign-in listener (enterDemo/exitDemo build on this). */
export function setDemoFlag(on: boolean): void {
  setDemoActive(on);
  notifySignInListeners();
}

/** Registers a holder's re-evaluation callback; returns the unsubscribe. */
export function addSignInListener(fn: () => void): () => void {
  return signInListeners.add(fn);
}

export function notifySignInListeners(): void {
  signInListeners.notify();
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
