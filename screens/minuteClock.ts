// The screens' minute clock: time-dependent texts (ages, online states, windows)
// are worked out again when it ticks.
import { useCallback, useEffect, useState } from 'react';

const MINUTE_MS = 60_000;

/**
 * The phone's time, refreshed every minute, and a tick that refreshes it at once
 * (pull-to-refresh). Each tick moves the value on, so it always redraws.
 */
export function useNowMinute(): [now: number, tick: () => void] {
  const [now, setNow] = useState(() => Date.now());
  const tick = useCallback(() => setNow((c) => Math.max(Date.now(), c + 1)), []);
  useEffect(() => {
    const timer = setInterval(tick, MINUTE_MS);
    return () => clearInterval(timer);
  }, [tick]);
  return [now, tick];
}
