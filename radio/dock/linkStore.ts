// The app's one direct link to a dock, owned by this module rather than by a
// screen: it builds the link (the real one, or the demo one in demo mode),
// turns its reports into immutable snapshots, forwards commands and records an
// intent in the outbox after each command the dock has taken.
import { useMemo, useSyncExternalStore } from 'react';
import { addSignInListener, isDemoActive } from '@/core/session/demoMode';
import { keys } from '@/core/keys';
import { kv } from '@/core/kv';
import type { Appliance, Device } from '@/core/cloud/model';
import { BleDockLink } from './bleLink';
import { MockDockLink } from './mockLink';
import { recordPowerIntent, recordRelayIntent, type IntentOrigin } from './outbox';
import type { DockLink, DockLinkEvents, DockState, LiveAppliance } from './protocol';

export type LinkStatus = 'idle' | 'scanning' | 'connecting' | 'connected' | 'error';

export interface LinkSnapshot {
  readonly deviceId: string | null;
  readonly status: LinkStatus;
  /** The user text of an error, else null. */
  readonly detail: string | null;
  readonly state: DockState | null;
}

export interface DirectLinkView {
  readonly status: LinkStatus;
  readonly detail: string | null;
  readonly state: DockState | null;
  connect(): void;
  disconnect(): void;
  setRelay(ch: string, on: boolean): Promise<void>;
  setPower(ch: string, pct: number, live: boolean): Promise<void>;
}

/** Default of a dock's direct-control flag. */
export const BLE_DIRECT_CONTROL_DEFAULT = false;

const IDLE: LinkSnapshot = Object.freeze({ deviceId: null, status: 'idle', detail: null, state: null });

interface Current {
  link: DockLink;
  origin: IntentOrigin;
  /** Started by the automatic loop and not asked for by the user since. */
  automatic: boolean;
}

let current: Current | null = null;
let snapshot: LinkSnapshot = IDLE;
const listeners = new Set<() => void>();

function publish(next: LinkSnapshot): void {
  snapshot = Object.freeze(next);
  for (const fn of [...listeners]) {
    try {
      fn();
    } catch {
      // One listener's failure must not keep the others stale.
    }
  }
}

export function subscribeLink(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

export function getLinkSnapshot(): LinkSnapshot {
  return snapshot;
}

function drop(entry: Current | null): void {
  if (!entry) return;
  try {
    entry.link.disconnect().catch(() => {});
  } catch {
    // A link that fails to let go is forgotten all the same.
  }
}

const busy = (s: LinkStatus) => s === 'scanning' || s === 'connecting' || s === 'connected';

/** Starts, or keeps, the link to that dock; returns at once. `automatic`: asked for by the automatic loop. */
export function connectLink(deviceId: string, automatic = false): void {
  if (snapshot.deviceId === deviceId && busy(snapshot.status)) {
    if (!automatic && current) current.automatic = false;
    return;
  }
  const old = current;
  current = null;
  drop(old);
  const demo = isDemoActive();
  const entry: Current = { link: demo ? new MockDockLink() : new BleDockLink(), origin: demo ? 'demo' : 'dock', automatic };
  current = entry;
  publish({ deviceId, status: 'idle', detail: null, state: null });
  const events: DockLinkEvents = {
    onStatus: (status, detail) => {
      if (current !== entry) return;
      if (status === 'connected') {
        try {
          kv.set(keys.bleConnectedOnce(), '1');
        } catch {
          // The flag is a hint only.
        }
      }
      publish({
        deviceId,
        status,
        detail: detail ?? null,
        state: status === 'connected' ? snapshot.state : null,
      });
    },
    onState: (state) => {
      if (current !== entry) return;
      publish({ ...snapshot, state });
    },
  };
  try {
    entry.link.connect(deviceId, events).catch(() => {});
  } catch {
    // The status reports carry the failure.
  }
}

/** Drops the link and returns to the idle snapshot (listeners hear of it even when idle already). */
export function disconnectLink(): void {
  const old = current;
  current = null;
  drop(old);
  publish(IDLE);
}

/**
 * Ends the link while it is still looking for a dock that the automatic loop
 * asked for: a scan the user started on another screen goes first. True when
 * it ended one.
 */
export function endAutomaticScan(): boolean {
  if (!current?.automatic || snapshot.status !== 'scanning') return false;
  disconnectLink();
  return true;
}

// The demo link belongs to demo mode: leaving it must not leave a pretend
// "connected" in the way of a real dock's link.
addSignInListener(() => {
  if (!isDemoActive() && current?.origin === 'demo') disconnectLink();
});

export async function setRelayOnLink(ch: string, on: boolean): Promise<void> {
  const deviceId = snapshot.deviceId;
  const entry = current;
  if (!entry) return;
  try {
    await entry.link.setRelay(ch, on);
    const now = snapshot;
    const shed = now.state?.appliances?.[ch]?.shed === true;
    if (deviceId && now.status === 'connected' && !(on && shed)) recordRelayIntent(deviceId, ch, on, entry.origin);
  } catch {
    // A command that did not go through leaves no intent.
  }
}

export async function setPowerOnLink(ch: string, pct: number, live: boolean): Promise<void> {
  const deviceId = snapshot.deviceId;
  const entry = current;
  if (!entry) return;
  try {
    await entry.link.setPower(ch, pct, live);
    if (!live && deviceId && snapshot.status === 'connected') recordPowerIntent(deviceId, ch, pct, entry.origin);
  } catch {
    // A command that did not go through leaves no intent.
  }
}

export function hasConnectedBefore(): boolean {
  try {
    return kv.getString(keys.bleConnectedOnce()) === '1';
  } catch {
    return false;
  }
}

/** One dock screen's view of the link: idle unless the link serves that dock. */
export function useDirectLink(deviceId: string): DirectLinkView {
  const snap = useSyncExternalStore(subscribeLink, getLinkSnapshot, getLinkSnapshot);
  const mine = snap.deviceId === deviceId && deviceId !== '';
  const status = mine ? snap.status : 'idle';
  const detail = mine ? snap.detail : null;
  const state = mine ? snap.state : null;
  return useMemo<DirectLinkView>(
    () => ({
      status,
      detail,
      state,
      connect: () => connectLink(deviceId),
      disconnect: disconnectLink,
      setRelay: setRelayOnLink,
      setPower: setPowerOnLink,
    }),
    [deviceId, status, detail, state],
  );
}

/** The appliance to show while the link is up: the dock's live values over the cloud's record. */
export function mergeBleAppliance(appliance: Appliance | null | undefined, live: LiveAppliance | null | undefined): Appliance {
  const base: Appliance = appliance && typeof appliance === 'object' ? appliance : {};
  if (!live || typeof live !== 'object') return base;
  const reported = live.reported ?? base.reported;
  const desired = live.reported ?? (base.reported !== 'unknown' ? base.reported : undefined);
  const power = typeof live.power === 'number' && Number.isFinite(live.power) ? live.power : 100;
  const out: Appliance = { ...base, shed: live.shed ?? base.shed, desiredPower: power, reportedPower: power };
  if (reported === undefined) delete out.reported;
  else out.reported = reported;
  if (desired === undefined) delete out.desired;
  else out.desired = desired;
  if (out.shed === undefined) delete out.shed;
  return out;
}

/** Whether the dock offers direct control: always in demo mode, else its document's flag. */
export function bleControlAvailable(device: Pick<Device, 'features'> | null | undefined, isDemo: boolean): boolean {
  if (isDemo) return true;
  const flag = device?.features?.bleControl;
  return typeof flag === 'boolean' ? flag : BLE_DIRECT_CONTROL_DEFAULT;
}
