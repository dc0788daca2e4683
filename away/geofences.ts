// The dock geofences: regions from the user's docks and away settings, their
// registration under one background task kept in step with the settings, the
// stop at sign-out, and away mode's set-up at process start.
import { kv, kvReady } from '@/core/kv';
import { keys } from '@/core/keys';
import { isDemoActive } from '@/core/session/demoMode';
import { isNodeId, type Device } from '@/core/cloud/model';
import { addSignOutListener, currentSessionUser } from '@/core/session/session';
import {
  backgroundPermission,
  hasStartedGeofencing,
  locationServicesOn,
  startGeofencing,
  stopGeofencing,
  type GeoRegion,
} from '@/platform/location';
import { defineTask, isTaskRegistered, unregisterTask, type TaskBody } from '@/platform/backgroundTasks';
import { onAppStateChange } from '@/platform/appState';
import { awayEnabled, loadAwaySettings } from './store';
import { deviceLocation } from './latLng';
import { shortNumber } from './numbers';
import { locationModule, taskManagerModule } from './support';
import { forgetInside, handleAwayEvent } from './crossings';
import { replayAwayPending } from './results';
import { DEMO_UID } from './cloud';

export const AWAY_TASK = 'quenlo-away-geofence';
export const AWAY_MAX_REGIONS = 20;
const REGION_PREFIX = 'away:';
const METRES_PER_MILE = 1609.344;

export type AwayRegion = GeoRegion;
export type AwaySyncResult = 'unavailable' | 'skipped' | 'unchanged' | 'stopped' | 'no-permission' | 'started';
export interface AwaySyncRequest {
  uid: string;
  devices: readonly Device[] | null | undefined;
}

export function regionIdentifier(deviceId: string): string {
  return REGION_PREFIX + deviceId;
}

/** The dock id named by a region identifier, or null unless it is a well-formed dock id. */
export function regionDeviceId(identifier: unknown): string | null {
  if (typeof identifier !== 'string' || !identifier.startsWith(REGION_PREFIX)) return null;
  const id = identifier.slice(REGION_PREFIX.length);
  return isNodeId(id) ? id : null;
}

export function milesToMeters(miles: number): number {
  return Math.round(miles * METRES_PER_MILE);
}

/** "{latitude},{longitude}/{radius}" of a region, registered or as an event reports it. */
export function regionGeometry(r: { latitude?: unknown; longitude?: unknown; radius?: unknown }): string {
  return `${shortNumber(Number(r.latitude))},${shortNumber(Number(r.longitude))}/${shortNumber(Number(r.radius))}`;
}

export function regionsSignature(regions: readonly AwayRegion[]): string {
  return regions.map((r) => `${r.identifier}@${regionGeometry(r)}`).join('|');
}

/** The regions of the user's away-enabled, pinned docks: the first 20 in dock-id order. */
export function awayRegions(uid: string, devices: readonly Device[]): AwayRegion[] {
  const docks = devices.filter((d) => d && isNodeId(d.id)).sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  const out: AwayRegion[] = [];
  for (const d of docks) {
    if (out.length >= AWAY_MAX_REGIONS) break;
    const settings = loadAwaySettings(uid, d.id);
    if (!awayEnabled(settings)) continue;
    const at = deviceLocation(d);
    if (!at) continue;
    out.push({
      identifier: regionIdentifier(d.id),
      latitude: at.lat,
      longitude: at.lng,
      radius: milesToMeters(settings.radiusMi),
      notifyOnEnter: true,
      notifyOnExit: true,
    });
  }
  return out;
}

export function markAwayRegistered(time: number = Date.now()): void {
  try {
    kv.set(keys.awayRegisteredAt(), String(time));
  } catch {
    // Without it the next crossings are only recorded a little longer.
  }
}

// Without background location the location service refuses to say whether the
// task's geofencing runs, or to stop it; the task registry still knows the
// registration and can end it.
async function geofencingRunning(): Promise<boolean> {
  try {
    return await hasStartedGeofencing(AWAY_TASK);
  } catch (e) {
    if (!taskManagerModule()) throw e;
    return isTaskRegistered(AWAY_TASK);
  }
}

async function stopGeofencingTask(): Promise<void> {
  try {
    await stopGeofencing(AWAY_TASK);
  } catch (e) {
    if (!taskManagerModule()) throw e;
    if (await isTaskRegistered(AWAY_TASK)) await unregisterTask(AWAY_TASK);
  }
}

// --- Synchronisation ---------------------------------------------------------

interface Registered {
  uid: string;
  deviceId: string;
}

/** The user's id and the regions' signature of the registration in force; null when none is known. */
let registeredSignature: string | null = null;
let registeredDocks: Registered[] = [];
let lastRequest: AwaySyncRequest | null = null;
let queued: AwaySyncRequest | null = null;
let running: Promise<AwaySyncResult> | null = null;
// Raised by every stop: a run that sees it change while it waits gives way.
let stopCount = 0;
// A stop still talking to the location service: a run waits for it, or the
// stop would remove what the run registers.
let stopping: Promise<void> | null = null;
// Raised each time the system reports that it dropped the geofences: a run
// that sees it change does not record what it registered.
let dropCount = 0;

function isCurrentUser(uid: string): boolean {
  if (uid === DEMO_UID) return isDemoActive();
  if (isDemoActive()) return false;
  const user = currentSessionUser();
  return !!user && !user.isDemo && user.uid === uid;
}

async function doSync(req: AwaySyncRequest): Promise<AwaySyncResult> {
  if (!locationModule()) return 'unavailable';
  if (!req.uid || !Array.isArray(req.devices)) return 'skipped';
  const stops = stopCount;
  const stale = () => stops !== stopCount;
  const drops = dropCount;
  // Settings read from a store that is still hydrating would look empty.
  await kvReady;
  if (stopping) await stopping;
  if (stale() || !isCurrentUser(req.uid)) return 'skipped';

  const regions = awayRegions(req.uid, req.devices);
  const signature = `${req.uid}\n${regionsSignature(regions)}`;
  if (signature === registeredSignature) return 'unchanged';

  try {
    if (regions.length === 0) {
      if (await geofencingRunning()) {
        if (stale()) return 'skipped';
        await stopGeofencingTask();
      }
      if (stale()) return 'skipped';
      forgetInside(registeredDocks);
      registeredDocks = [];
      registeredSignature = signature;
      return 'stopped';
    }

    const permission = await backgroundPermission();
    const servicesOn = permission === 'granted' && (await locationServicesOn());
    if (stale()) return 'skipped';
    if (permission !== 'granted') return 'no-permission';
    // With Location off the system would accept the registration yet add no
    // geofence: register and record nothing, so that a later run tries again.
    if (!servicesOn) return 'unavailable';

    await startGeofencing(AWAY_TASK, regions);
    if (stale()) {
      // Geofencing was stopped (sign-out) while this registered: undo it.
      await stopGeofencingTask().catch(() => {});
      return 'skipped';
    }
  } catch {
    return 'unavailable';
  }

  const next = regions.map((r) => ({ uid: req.uid, deviceId: regionDeviceId(r.identifier)! }));
  forgetInside(registeredDocks.filter((o) => !next.some((n) => n.uid === o.uid && n.deviceId === o.deviceId)));
  registeredDocks = next;
  registeredSignature = drops === dropCount ? signature : null;
  markAwayRegistered();
  return 'started';
}

function run(): Promise<AwaySyncResult> {
  if (running) return running;
  running = (async () => {
    let result: AwaySyncResult = 'skipped';
    for (;;) {
      const req = queued;
      if (!req) {
        running = null;
        return result;
      }
      queued = null;
      try {
        result = await doSync(req);
      } catch {
        result = 'unavailable';
      }
    }
  })();
  return running;
}

let stopsAtSignOut = false;

/** Sign-out, leaving demo mode and account deletion stop the geofences (once per process). */
function stopAtSignOut(): void {
  if (stopsAtSignOut) return;
  stopsAtSignOut = true;
  addSignOutListener(stopAwayGeofences);
}

/** Brings the registration in step with the user's docks and away settings. */
export function syncAwayGeofences(uid: string, devices: readonly Device[] | null | undefined): Promise<AwaySyncResult> {
  // Also here: whatever this process registers must end with its user.
  stopAtSignOut();
  const req: AwaySyncRequest = { uid, devices };
  queued = req;
  lastRequest = req;
  return run();
}

/** Runs the last request again (after the background permission was granted). */
export function retryAwaySync(): Promise<AwaySyncResult> {
  if (!lastRequest) return Promise.resolve('skipped');
  const copy: AwaySyncRequest = { uid: lastRequest.uid, devices: lastRequest.devices ? [...lastRequest.devices] : lastRequest.devices };
  queued = copy;
  lastRequest = copy;
  return run();
}

/** Stops and forgets the geofences (sign-out, leaving demo mode, account deletion). Never fails. */
export function stopAwayGeofences(): Promise<void> {
  const stop = doStop();
  stopping = stop;
  void stop.then(() => {
    if (stopping === stop) stopping = null;
  });
  return stop;
}

async function doStop(): Promise<void> {
  stopCount++;
  registeredSignature = null;
  try {
    forgetInside(registeredDocks);
  } catch {
    // The inside states are only hints; a new registration starts them afresh.
  }
  registeredDocks = [];
  try {
    if (locationModule() && (await geofencingRunning())) await stopGeofencingTask();
  } catch {
    // Nothing more to do: the system keeps what it has.
  }
}

// --- The background task and set-up -----------------------------------------

/**
 * The system dropped the geofences (Location turned off, the geofencing
 * service gone): the next synchronisation registers them again. The inside
 * states stay; the same regions keep them.
 */
function forgetRegistration(): void {
  dropCount++;
  registeredSignature = null;
}

async function onGeofenceEvent(body: TaskBody): Promise<void> {
  try {
    if (!body) return;
    if (body.error) {
      forgetRegistration();
      return;
    }
    if (!body.data || typeof body.data !== 'object') return;
    const { eventType, region } = body.data as { eventType?: unknown; region?: unknown };
    if (!region || typeof region !== 'object') return;
    const r = region as { identifier?: unknown; latitude?: unknown; longitude?: unknown; radius?: unknown };
    const deviceId = regionDeviceId(r.identifier);
    if (!deviceId) return;
    const geometry = regionGeometry(r);
    if (eventType === 1) await handleAwayEvent(deviceId, 'enter', geometry);
    else if (eventType === 2) await handleAwayEvent(deviceId, 'exit', geometry);
  } catch {
    // Background work swallows its errors.
  }
}

export function defineAwayTask(): void {
  if (!taskManagerModule()) return;
  try {
    defineTask(AWAY_TASK, onGeofenceEvent);
  } catch {
    // Without the task there is no away mode in the background; nothing to tell.
  }
}

let initialised = false;

/** Once per process, before any screen: the task, and the catch-up when the app becomes active. */
export function initAway(): void {
  if (initialised) return;
  initialised = true;
  stopAtSignOut();
  defineAwayTask();
  try {
    onAppStateChange((state) => {
      if (state !== 'active') return;
      void replayAwayPending();
      if (lastRequest) void retryAwaySync();
    });
  } catch {
    // No foreground events: the home screen still replays and synchronises.
  }
}
