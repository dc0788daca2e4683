// Test double of the splash-screen controller: records every call in order.
export const splashControl = {
  calls: [] as string[],
  /** Thrown (keep) or rejected (keep, hide) by the next calls. */
  failKeep: null as Error | null,
  failHide: null as Error | null,
  fadeMs: null as number | null,
  hides: 0,
  reset() {
    this.calls = [];
    this.failKeep = null;
    this.failHide = null;
    this.fadeMs = null;
    this.hides = 0;
  },
};

export function keepSplashScreen(): Promise<unknown> {
  splashControl.calls.push('keep');
  return splashControl.failKeep ? Promise.reject(splashControl.failKeep) : Promise.resolve(true);
}

export function setSplashFade(ms: number): void {
  splashControl.calls.push(`fade ${ms}`);
  splashControl.fadeMs = ms;
}

export function hideSplashScreen(): Promise<void> {
  splashControl.calls.push('hide');
  splashControl.hides++;
  return splashControl.failHide ? Promise.reject(splashControl.failHide) : Promise.resolve();
}
