// A sheet opens from below the screen: during its first frame the panel is out
// of sight, so the heavier parts of its body can wait for the next one and the
// press reaches the first frame of the opening animation sooner. Only the
// wrapped part is drawn again when its frame comes.
import { useEffect, useState, type ReactNode } from 'react';

/** Draws its children from the frame after the one in which it first appears. */
export function AfterFirstFrame({ children }: { children?: ReactNode }) {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    const id = requestAnimationFrame(() => setReady(true));
    return () => cancelAnimationFrame(id);
  }, []);
  return ready ? <>{children}</> : null;
}
