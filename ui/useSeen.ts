// Whether the app is in front: false while it is in the background or, on the web, while the page is hidden
// (react-native-web reports a hidden page as "background").
import { useEffect, useState } from 'react';
import { currentAppState, onAppStateChange, type AppStateName } from '@/platform/appState';

const seenIn = (s: AppStateName) => s !== 'background';

export function useSeen(): boolean {
  const [seen, setSeen] = useState(() => seenIn(currentAppState()));
  useEffect(() => {
    setSeen(seenIn(currentAppState()));
    return onAppStateChange((s) => setSeen(seenIn(s)));
  }, []);
  return seen;
}
