// Test double of the location service, backed by the simulated phone of
// testing/away/phone.ts (which outlives a simulated process restart).
import type { GeoRegion, PermissionState, Position } from '@/platform/location';
import { phone } from '@/testing/away/phone';
export type { GeoRegion, PermissionState, Position } from '@/platform/location';

function need() {
  const loc = phone().location;
  if (!loc.present) throw new Error('location service unavailable');
  return loc;
}

export function locationAvailable(): boolean {
  const loc = phone().location;
  // Needs geofencing as well as the service; positionAvailable() asks for the service alone, so a
  // phone without geofencing can still give a position.
  return loc.present && loc.geofencing;
}

export function positionAvailable(): boolean {
  return phone().location.present;
}

export async function requestForegroundPermission(): Promise<PermissionState> {
  const loc = need();
  // `precise` changes only on a grant. A refusal leaves the earlier value, which preciseLocation()
  // hides by also requiring the permission to be granted.
  const state = loc.foreground.request();
  // Each dialog lets the user choose between a precise and an approximate location.
  if (state === 'granted') loc.precise = loc.answerPrecise;
  return state;
}

export async function preciseLocation(): Promise<boolean> {
  const loc = need();
  return loc.foreground.check() === 'granted' && loc.precise;
}

export async function backgroundPermission(): Promise<PermissionState> {
  return need().background.check();
}

export async function requestBackgroundPermission(): Promise<PermissionState> {
  return need().background.request();
}

export function currentPosition(): Promise<Position> {
  const loc = need();
  phone().calls.push({ op: 'position' });
  // The fix and the failure are both read at the call, so restaging them during the delay affects
  // only later requests.
  const { latitude, longitude, delayMs } = loc.fix;
  const fail = loc.failFix;
  return new Promise((resolve, reject) => {
    const done = () => (fail ? reject(fail) : resolve({ latitude, longitude }));
    // Without a delay the promise settles with no timer. With delayMs 500, a test on fake timers
    // must advance the clock by 500 ms first.
    if (delayMs > 0) setTimeout(done, delayMs);
    else done();
  });
}

// Geofencing calls need geofencing and, as on Android, refuse without background location.
function needBackground(loc: ReturnType<typeof need>): void {
  // Geofencing is checked first, so a phone lacking both reports 'geofencing unavailable' rather
  // than the permission error.
  if (!loc.geofencing) throw new Error('geofencing unavailable');
  if (loc.background.status !== 'granted') throw new Error('Not authorized to use background location services.');
}

export async function locationServicesOn(): Promise<boolean> {
  const loc = need();
  phone().calls.push({ op: 'servicesOn' });
  if (loc.failServicesOn) throw loc.failServicesOn;
  return loc.servicesOn;
}

export async function startGeofencing(task: string, regions: GeoRegion[]): Promise<void> {
  const loc = need();
  phone().calls.push({ op: 'start', task, regions: regions.map((r) => ({ ...r })) });
  needBackground(loc);
  if (loc.holdStart) await loc.holdStart;
  if (loc.failStart) throw loc.failStart;
  loc.geofences.set(
    task,
    regions.map((r) => ({ ...r })),
  );
  // As on Android: with Location off the task is registered, but no region is added, and no error says so.
  if (loc.servicesOn) loc.unwatched.delete(task);
  else loc.unwatched.add(task);
}

export async function stopGeofencing(task: string): Promise<void> {
  const loc = need();
  phone().calls.push({ op: 'stop', task });
  needBackground(loc);
  if (loc.holdStop) await loc.holdStop;
  if (loc.failStop) throw loc.failStop;
  // As on the phone: stopping a task that has no geofencing is an error.
  if (!loc.geofences.has(task)) throw new Error(`Geofencing for task "${task}" has not been started`);
  loc.geofences.delete(task);
  loc.unwatched.delete(task);
}

export async function hasStartedGeofencing(task: string): Promise<boolean> {
  const loc = need();
  phone().calls.push({ op: 'hasStarted', task });
  // Even this query rejects without background permission, so callers can't read a refusal as "not
  // started".
  needBackground(loc);
  if (loc.failHasStarted) throw loc.failHasStarted;
  return loc.geofences.has(task);
}

export async function openAppSettings(): Promise<void> {
  phone().calls.push({ op: 'openSettings' });
  // Only counts the visit; a test that simulates the user changing a permission there must set it
  // on the phone itself.
  phone().location.settingsOpened++;
}
