// What away handling needs from the rest of the app: the current away user,
// one read of a dock and one switch, by the foreground or the background path.
import { kvReady } from '@/core/kv';
import { isDemoActive } from '@/core/session/demoMode';
import { applianceField, type Device } from '@/core/cloud/model';
import { currentSessionUser, DEMO_UID, waitForRestoredSignIn } from '@/core/session/session';
import { changeSource, errorCode, nowStamp, patchAppliance, readDevice } from '@/core/cloud/writes';
import { restGetDevice, restPatchAppliance, RestStatusError } from '@/core/cloud/rest';
import { getDemoDevice } from '@/core/cloud/demo';
import { loadCachedDevice } from '@/core/cloud/views';
import { currentAppState } from '@/platform/appState';

export { DEMO_UID };

/** The user whose away settings apply now: "demo" in demo mode, else the signed-in user's id, or null. */
export async function currentUid(): Promise<string | null> {
  await kvReady;
  if (isDemoActive()) return DEMO_UID;
  try {
    await waitForRestoredSignIn();
  } catch {
    // Without the wait the sign-in state may still be settling; go with what it says now.
  }
  if (isDemoActive()) return DEMO_UID;
  const user = currentSessionUser();
  return user && !user.isDemo && user.uid ? user.uid : null;
}

/** The app is not in the foreground: a crossing then uses the REST client. */
export function headless(): boolean {
  return currentAppState() !== 'active';
}

/** The dock as the cloud has it, else its cached copy, else null. Never fails. */
export async function fetchDevice(deviceId: string, demo: boolean): Promise<Device | null> {
  if (demo) {
    try {
      return getDemoDevice(deviceId) ?? null;
    } catch {
      return null;
    }
  }
  try {
    const d = headless() ? await restGetDevice(deviceId) : await readDevice(deviceId);
    if (d) return d;
  } catch {
    // Falls back to the cached copy below.
  }
  try {
    return loadCachedDevice(deviceId) ?? null;
  } catch {
    return null;
  }
}

export type Trigger = 'away' | 'arrive';

/** Switches one appliance for a crossing or a replay; fails when the write fails. */
export async function switchForCrossing(deviceId: string, ch: string, name: string, to: 'on' | 'off', trigger: Trigger): Promise<void> {
  if (!isDemoActive() && headless()) {
    await restPatchAppliance(deviceId, ch, to, { name, source: `${changeSource()} ${trigger}` });
    return;
  }
  await patchAppliance(
    deviceId,
    ch,
    { [applianceField(ch, 'desired')]: to, [applianceField(ch, 'desiredAt')]: nowStamp() },
    { name, kind: 'state', to, via: trigger },
  );
}

/** The cloud answered a switch and refused it (its rules), as against not being reached. */
export function isRefused(error: unknown): boolean {
  if (error instanceof RestStatusError) return error.status === 403;
  return errorCode(error) === 'permission-denied';
}
