// A sheet opens from below the screen: during its first frame the panel is out
// of sight, so the heavier parts of its body can wait for the next one and the
// press reaches the first frame of the opening animation sooner.
import { useEffect, useState } from 'react';

/** False while the component's first frame is drawn, true from the next frame on. */
export function useAfterFirstFrame(): boolean {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    if (ready) return;
    const id = requestAnimationFrame(() => setReady(true));
    return () => cancelAnimationFrame(id);
  }, [ready]);
  return ready;
}
