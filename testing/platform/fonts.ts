// Test double of the font loader: a load waits until the test settles it
// (hold), or succeeds at once.
type Settle = { ok: () => void; fail: (e: Error) => void };

export const fontsControl = {
  requests: [] as string[],
  held: false,
  pending: [] as Settle[],
  /** The next loads wait for finish() or fail(). */
  hold() {
    this.held = true;
  },
  finish() {
    for (const p of this.pending.splice(0)) p.ok();
  },
  fail(e: Error = new Error('font file unreadable')) {
    for (const p of this.pending.splice(0)) p.fail(e);
  },
  reset() {
    this.requests = [];
    this.held = false;
    this.pending = [];
  },
};

export function loadDisplayTypeface(family: string, others: Readonly<Record<string, number | string>> = {}): Promise<void> {
  fontsControl.requests.push([family, ...Object.keys(others)].join(' + '));
  if (!fontsControl.held) return Promise.resolve();
  return new Promise<void>((ok, fail) => fontsControl.pending.push({ ok, fail }));
}
