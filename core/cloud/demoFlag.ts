// The process-wide demo switch: off at start, never stored. It imports nothing,
// so the cloud's views and writes can read it without depending on the session,
// which flips it (enterDemo, exitDemo) and tells the holders of the sign-in state.
let demoOn = false;

export function isDemoActive(): boolean {
  return demoOn;
}

/** Sets the flag only; the session's enterDemo and exitDemo also notify. */
export function setDemoActive(on: boolean): void {
  demoOn = on;
}
