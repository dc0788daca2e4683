// The automatic link: keeps trying to bring up the direct link to the dock the
// home screen shows, gives up after three failures in a row and starts over
// whenever the app returns to the foreground. The direct-control screen's
// Disconnect suppresses it until the user connects by hand.
import { useEffect } from 'react';
import { isDemoActive } from '@/core/session/demoMode';
import { currentAppState, onAppStateChange } from '@/platform/appState';
import { bleReadyQuietly, scanBusy } from './bleAccess';
import { connectLink, getLinkSnapshot, subscribeLink, type LinkStatus } from './linkStore';

export const AUTO_FIRST_MS = 1200;
export const AUTO_FIRST_DEMO_MS = 400;
export const AUTO_NOT_READY_MS = 25000;
export const AUTO_AFTER_DROP_MS = 4000;
export const AUTO_RETRY_MS = 25000;
export const AUTO_MAX_FAILURES = 3;
export const AUTO_RESUME_MS = 1200;

let suppressed = false;

export function suppressAutoLink(): void {
  suppressed = true;
}

export function clearAutoLinkSuppression(): void {
  suppressed = false;
}

// Holds of work that needs the radios to itself (the gateway WiFi update),
// kept apart from the user's own suppression so that releasing one leaves it.
let holds = 0;
// Running loops, told when the last hold goes so they try again at once instead
// of waiting for the app's next return to the foreground.
const onAllReleased = new Set<() => void>();

/** Keeps the automatic link from connecting until the returned release is called (once). */
export function holdAutoLink(): () => void {
  holds++;
  let held = true;
  return () => {
    if (!held) return;
    held = false;
    holds--;
    if (holds === 0) for (const resume of [...onAllReleased]) resume();
  };
}

/** Runs one automatic loop for the dock; returns its stop operation. */
export function startAutoBleLink(deviceId: string): () => void {
  let stopped = false;
  let failures = 0;
  let lastStatus: LinkStatus = getLinkSnapshot().status;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const schedule = (ms: number) => {
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      void attempt();
    }, ms);
  };

  const attempt = async () => {
    if (stopped || suppressed || holds > 0) return;
    const app = currentAppState();
    if (app === 'background' || app === 'inactive') return;
    const status = getLinkSnapshot().status;
    if (status === 'scanning' || status === 'connecting' || status === 'connected') return;
    if (!isDemoActive()) {
      // Another scan has the radio (a mesh scan of another screen): starting
      // one would end it, so this attempt counts as Bluetooth not being ready.
      if (scanBusy() || !(await bleReadyQuietly())) {
        if (!stopped) schedule(AUTO_NOT_READY_MS);
        return;
      }
    }
    if (stopped || suppressed || holds > 0) return;
    connectLink(deviceId, true);
  };

  const unsubscribeLink = subscribeLink(() => {
    const snap = getLinkSnapshot();
    if (snap.deviceId !== deviceId) {
      lastStatus = snap.status;
      return;
    }
    if (snap.status === 'connected') failures = 0;
    if (snap.status === 'error' && lastStatus !== 'error') {
      if (lastStatus === 'connected') {
        failures = 0;
        schedule(AUTO_AFTER_DROP_MS);
      } else {
        failures++;
        if (failures < AUTO_MAX_FAILURES) schedule(AUTO_RETRY_MS);
      }
    }
    lastStatus = snap.status;
  });

  const unsubscribeApp = onAppStateChange((s) => {
    if (s !== 'active' || stopped) return;
    failures = 0;
    schedule(AUTO_RESUME_MS);
  });

  const resume = () => {
    if (stopped) return;
    failures = 0;
    schedule(AUTO_RESUME_MS);
  };
  onAllReleased.add(resume);

  schedule(isDemoActive() ? AUTO_FIRST_DEMO_MS : AUTO_FIRST_MS);

  return () => {
    stopped = true;
    onAllReleased.delete(resume);
    if (timer !== null) clearTimeout(timer);
    timer = null;
    unsubscribeLink();
    unsubscribeApp();
  };
}

/** A screen's automatic loop for the dock while both the dock and `enabled` are set. */
export function useAutoBleLink(deviceId: string | null | undefined, enabled: boolean): void {
  useEffect(() => {
    if (!deviceId || !enabled) return;
    return startAutoBleLink(deviceId);
  }, [deviceId, enabled]);
}
