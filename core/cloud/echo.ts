// The intended state of an appliance from the press until the database's own
// record of that change reaches the live views. The database client takes a
// moment to echo a local write back to its listeners; meanwhile the views show
// this instead, so the pending label is on screen in the frame after the press.
import { isRecord, type Appliance, type ChannelKey, type Device } from './model';

export interface Echo {
  /** The change id the write sets as `lastChangeId`: the record carrying it supersedes the echo. */
  changeId: string;
  fields: Partial<Appliance>;
}

type DockEchoes = ReadonlyMap<ChannelKey, Echo>;

// Replaced (never changed in place) on each change, so a view can tell by identity.
let echoes = new Map<string, DockEchoes>();
const listeners = new Set<(deviceId: string) => void>();

function notify(deviceId: string): void {
  for (const fn of [...listeners]) {
    try {
      fn(deviceId);
    } catch {
      // One view's failure must not keep the others behind.
    }
  }
}

function put(deviceId: string, next: DockEchoes): void {
  const all = new Map(echoes);
  if (next.size === 0) all.delete(deviceId);
  else all.set(deviceId, next);
  echoes = all;
}

/** Holds the echo of one write; returns its release, which does nothing once the echo is gone or replaced. */
export function holdEcho(deviceId: string, ch: ChannelKey, echo: Echo): () => void {
  const dock = new Map(echoes.get(deviceId));
  dock.set(ch, echo);
  put(deviceId, dock);
  notify(deviceId);
  return () => {
    const now = echoes.get(deviceId);
    if (now?.get(ch) !== echo) return;
    const rest = new Map(now);
    rest.delete(ch);
    put(deviceId, rest);
    notify(deviceId);
  };
}

/** The echoes of a dock (the same object until one of them changes). */
export function echoesOf(deviceId: string): DockEchoes | undefined {
  return echoes.get(deviceId);
}

/** Calls `fn` with the dock id whenever that dock's echoes change; returns the stop. */
export function onEchoChange(fn: (deviceId: string) => void): () => void {
  listeners.add(fn);
  return () => {
    listeners.delete(fn);
  };
}

/**
 * Drops, without telling anyone, the echoes that a dock record as the database
 * gives it now supersedes: the caller shows that record next anyway.
 */
export function settleEchoes(device: Device): void {
  const dock = echoes.get(device.id);
  if (!dock) return;
  let rest: Map<ChannelKey, Echo> | null = null;
  for (const [ch, echo] of dock) {
    const record: unknown = isRecord(device.appliances) ? device.appliances[ch] : undefined;
    if (isRecord(record) && record.lastChangeId === echo.changeId) {
      rest ??= new Map(dock);
      rest.delete(ch);
    }
  }
  if (rest) put(device.id, rest);
}

const overlaid = new WeakMap<Appliance, { echo: Echo; out: Appliance }>();
const dockOverlaid = new WeakMap<Device, { echoes: DockEchoes; out: Device }>();

function overlayRecord(record: Appliance, echo: Echo): Appliance {
  const kept = overlaid.get(record);
  if (kept && kept.echo === echo) return kept.out;
  const out = { ...record, ...echo.fields };
  overlaid.set(record, { echo, out });
  return out;
}

/**
 * The dock as shown: its records with the echoes laid over. The same object
 * for the same dock and echoes; records without an echo stay the same objects.
 * An echo names a record that exists: a channel the dock lacks gets none.
 */
export function withEchoes(device: Device): Device {
  const dock = echoes.get(device.id);
  const map = device.appliances;
  if (!dock || !isRecord(map)) return device;
  const kept = dockOverlaid.get(device);
  if (kept && kept.echoes === dock) return kept.out;
  let appliances: Record<string, Appliance> | null = null;
  for (const [ch, echo] of dock) {
    const record = map[ch];
    if (!isRecord(record)) continue;
    appliances ??= { ...map };
    appliances[ch] = overlayRecord(record, echo);
  }
  const out = appliances ? { ...device, appliances } : device;
  dockOverlaid.set(device, { echoes: dock, out });
  return out;
}
