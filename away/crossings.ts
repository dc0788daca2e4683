// What a crossing of a dock's region does: tell a real change of inside or
// outside from a repeated or first report, throttle repeats, and switch what
// the user's rules cover.
import { dockName } from '@/core/cloud/model';
import { kv } from '@/core/kv';
import { keys } from '@/core/keys';
import { writesEveryChannel } from '@/core/session/session';
import { awayEnabled, loadAwaySettings, recordLast } from './store';
import { addPending } from './pending';
import { presentAwayNotification } from './results';
import { currentUid, DEMO_UID, fetchDevice, isRefused, switchForCrossing, type Trigger } from './cloud';
import { arrivePlan, awayPlan } from './plans';
import type { AwayResult } from './types';

export { currentUid, fetchDevice, switchForCrossing, headless } from './cloud';
export { awayApplies, arriveApplies, awayPlan, arrivePlan, type PlanEntry, type LeavePlan } from './plans';

/**
 * Applies while the stored inside state is unknown: a report that comes less than 90 seconds after
 * registration is recorded and not acted on.
 */
export const AWAY_INITIAL_STATE_WINDOW_MS = 90_000;
/**
 * Measured per user, dock and direction from the last crossing that got past the throttle, not
 * from the last report.
 */
export const AWAY_EXIT_THROTTLE_MS = 60_000;

export interface CrossingOptions {
  /**
   * Skips the throttle check, but the crossing still stores its own time, so it delays the
   * unforced one that follows.
   */
  force?: boolean;
}

/**
 * Guards synchronous work alone: a promise returned by f could still reject later, outside this
 * try.
 */
const safe = <T>(f: () => T, fallback: T): T => {
  try {
    return f();
  } catch {
    return fallback;
  }
};

/**
 * An absent, unreadable or non-numeric time counts as 0, which lies so far back that neither the
 * registration window nor the throttle holds a crossing up.
 */
const stamp = (key: string): number => {
  const n = Number(safe(() => kv.getString(key), undefined) ?? 0);
  return Number.isFinite(n) ? n : 0;
};

/** The stored inside state: true inside, false outside, null unknown (or for another region). */
export function awayInside(uid: string, deviceId: string, geometry: string | null): boolean | null {
  // The value is flag, "@", geometry: "1@30,-90/1609" gives flag "1" and geometry "30,-90/1609".
  // If the dock has since moved or its radius changed, the geometries differ and the answer is
  // null; passing null as geometry accepts whatever region was stored.
  const raw = safe(() => kv.getString(keys.awayInside(uid, deviceId)), undefined);
  if (typeof raw !== 'string') return null;
  const at = raw.indexOf('@');
  const flag = at < 0 ? raw : raw.slice(0, at);
  const stored = at < 0 ? '' : raw.slice(at + 1);
  if (geometry !== null && stored !== geometry) return null;
  return flag === '1' ? true : flag === '0' ? false : null;
}

export function setInside(uid: string, deviceId: string, inside: boolean, geometry: string): void {
  safe(() => kv.set(keys.awayInside(uid, deviceId), `${inside ? '1' : '0'}@${geometry}`), undefined);
}

export function forgetInside(docks: readonly { uid: string; deviceId: string }[]): void {
  // Each delete is guarded separately, so one failing key does not keep the remaining docks from
  // being forgotten.
  for (const d of docks) safe(() => kv.delete(keys.awayInside(d.uid, d.deviceId)), undefined);
}

/** A crossing reported by the system; null when nothing was handled. Never fails. */
export async function handleAwayEvent(deviceId: string, kind: 'enter' | 'exit', geometry = ''): Promise<AwayResult | null> {
  try {
    const uid = await currentUid();
    if (!uid) return null;
    const before = awayInside(uid, deviceId, geometry);
    const inside = kind === 'enter';
    // Stored before any of the returns below, so a first report that is not acted on still becomes
    // the state that the next report is compared with.
    setInside(uid, deviceId, inside, geometry);
    if (before === inside) return null;
    if (before === null) {
      const registeredAt = stamp(keys.awayRegisteredAt());
      // Registered at 0 s, a first report at 30 s stops here, while one at 100 s goes on to be
      // handled. A known state that changes is never held back by this window.
      if (Date.now() - registeredAt < AWAY_INITIAL_STATE_WINDOW_MS) return null;
    }
    return inside ? await handleArrive(deviceId) : await handleAwayExit(deviceId);
  } catch {
    return null;
  }
}

type Crossing = {
  kind: 'leave' | 'arrive';
  throttleKey: (uid: string, deviceId: string) => string;
  to: 'on' | 'off';
  trigger: Trigger;
};

const LEAVE: Crossing = { kind: 'leave', throttleKey: keys.awayExitAt, to: 'off', trigger: 'away' };
const ARRIVE: Crossing = { kind: 'arrive', throttleKey: keys.awayArriveAt, to: 'on', trigger: 'arrive' };

async function handleCrossing(c: Crossing, deviceId: string, opts: CrossingOptions): Promise<AwayResult | null> {
  const uid = await currentUid();
  if (!uid) return null;
  const settings = loadAwaySettings(uid, deviceId);
  if (!awayEnabled(settings)) return null;
  const tKey = c.throttleKey(uid, deviceId);
  const now = Date.now();
  if (!opts.force && now - stamp(tKey) < AWAY_EXIT_THROTTLE_MS) return null;
  // Before the read: a crossing whose dock cannot be read still starts a throttle period.
  safe(() => kv.set(tKey, String(now)), undefined);

  const device = await fetchDevice(deviceId, uid === DEMO_UID);
  if (!device) return null;
  // Each appliance is switched in a commit of its own: a refused one takes no other with it.
  const admin = writesEveryChannel(uid);
  const leave = c.kind === 'leave' ? awayPlan(device, settings, admin) : null;
  const toSwitch = leave ? leave.off : arrivePlan(device, settings, admin);
  // A leave that switches nothing still continues when there are appliances to notify about; an
  // arrival has no such list.
  if (!toSwitch.length && !leave?.notify.length) return null;

  const result: AwayResult = {
    deviceId,
    dockName: dockName(device) || deviceId,
    kind: c.kind,
    turnedOff: [],
    stillOn: leave ? leave.notify.map((e) => e.name) : [],
    turnedOn: [],
    failed: [],
  };
  // allSettled never rejects and keeps the input order, so settled[i] below is the outcome of
  // toSwitch[i].
  const settled = await Promise.allSettled(toSwitch.map((e) => switchForCrossing(deviceId, e.ch, e.name, c.to, c.trigger)));
  const failedAt = Date.now();
  const refused: string[] = [];
  toSwitch.forEach((e, i) => {
    const s = settled[i]!;
    if (s.status === 'fulfilled') {
      (c.kind === 'leave' ? result.turnedOff : result.turnedOn).push(e.name);
      return;
    }
    result.failed.push(e.name);
    if (isRefused(s.reason)) refused.push(e.name);
    // Queued with the action wanted and the time of failure, refused switches included; a failing
    // store does not stop the loop.
    safe(() => addPending(uid, { deviceId, ch: e.ch, name: e.name, at: failedAt, action: c.to }), undefined);
  });
  if (refused.length) result.refused = refused;
  // Recorded before the notification, so a failure to present it does not lose the result.
  safe(() => recordLast(uid, result), undefined);
  await presentAwayNotification(result);
  return result;
}

/** The phone left the dock's region. */
export async function handleAwayExit(deviceId: string, opts: CrossingOptions = {}): Promise<AwayResult | null> {
  try {
    // The await matters: returning the bare promise would let a rejection pass by this catch.
    return await handleCrossing(LEAVE, deviceId, opts);
  } catch {
    return null;
  }
}

/** The phone arrived at the dock's region. */
export async function handleArrive(deviceId: string, opts: CrossingOptions = {}): Promise<AwayResult | null> {
  try {
    return await handleCrossing(ARRIVE, deviceId, opts);
  } catch {
    return null;
  }
}
