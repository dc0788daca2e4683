// The median of the benchmarks, in a module of its own (no Jest globals) so that
// the Node bench scripts under tools/ take the same one through tools/ts-register.mjs.

/** The middle value (the mean of the two middle ones for an even count). */
export function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}
