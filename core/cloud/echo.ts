// The intended state of an appliance from the press until the database's own
// record of that change reaches the live views. The database client takes a
// moment to echo a local write back to its listeners; meanwhile the views show
// this instead, so the pending label is on screen in the frame after the press.
import { isRecord, type Appliance, type ChannelKey, type Device } from './model';

declare const shown: unique symbol;

/**
 * A dock as shown, with this phone's echoes laid over. It is never a view's raw
 * data nor a cache entry: a record of the database it is not.
 */
export type ShownDevice = Device & { readonly [shown]: true };

/** A dock as the database gave it (or the phone cached it): a shown dock is refused. */
export type RawDevice = Device & { readonly [shown]?: never };

export interface Echo {
  /** The change id the write sets as `lastChangeId`: the record carrying it supersedes the echo. */
  changeId: string;
  fields: Partial<Appliance>;
}

/** The echoes held for each channel of a dock, oldest first. */
type DockEchoes = ReadonlyMap<ChannelKey, readonly Echo[]>;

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

/** The dock's echoes with the channel's list replaced; a channel left without echoes drops out. */
function withChannel(dock: DockEchoes | undefined, ch: ChannelKey, list: readonly Echo[]): Map<ChannelKey, readonly Echo[]> {
  const next = new Map(dock);
  if (list.length === 0) next.delete(ch);
  else next.set(ch, list);
  return next;
}

/**
 * Holds the echo of one write, over the echoes the channel already holds: until
 * the views see a write's own record, the row shows every write made since.
 * Returns its release, which takes away this echo alone and does nothing once it is gone.
 */
export function holdEcho(deviceId: string, ch: ChannelKey, echo: Echo): () => void {
  const dock = echoes.get(deviceId);
  put(deviceId, withChannel(dock, ch, [...(dock?.get(ch) ?? []), echo]));
  notify(deviceId);
  return () => {
    const now = echoes.get(deviceId);
    const list = now?.get(ch);
    if (!list?.includes(echo)) return;
    put(
      deviceId,
      withChannel(
        now,
        ch,
        list.filter((e) => e !== echo),
      ),
    );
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
 * gives it now supersedes: the caller shows that record next anyway. The
 * database applies this phone's writes in the order they were made, so a record
 * carrying one write's id carries every earlier write of its channel too.
 */
export function settleEchoes(device: RawDevice): void {
  const dock = echoes.get(device.id);
  if (!dock) return;
  let rest: DockEchoes = dock;
  for (const [ch, list] of dock) {
    const record: unknown = isRecord(device.appliances) ? device.appliances[ch] : undefined;
    if (!isRecord(record)) continue;
    let seen = -1;
    list.forEach((e, i) => {
      if (e.changeId === record.lastChangeId) seen = i;
    });
    if (seen >= 0) rest = withChannel(rest, ch, list.slice(seen + 1));
  }
  if (rest !== dock) put(device.id, rest);
}

/** Marks a dock as shown: only `withEchoes` makes one, with every echo of the dock laid over. */
const asShown = (device: Device): ShownDevice => device as ShownDevice;

const overlaid = new WeakMap<Appliance, { echoes: readonly Echo[]; out: Appliance }>();
const dockOverlaid = new WeakMap<Device, { echoes: DockEchoes; out: ShownDevice }>();

function overlayRecord(record: Appliance, list: readonly Echo[]): Appliance {
  const kept = overlaid.get(record);
  if (kept && kept.echoes === list) return kept.out;
  const out = Object.assign({}, record, ...list.map((e) => e.fields)) as Appliance;
  overlaid.set(record, { echoes: list, out });
  return out;
}

/**
 * The dock as shown: its records with the echoes laid over, the newest on top.
 * The same object for the same dock and echoes; records without an echo stay
 * the same objects. An echo names a record that exists: a channel the dock lacks gets none.
 */
export function withEchoes(device: RawDevice): ShownDevice {
  const dock = echoes.get(device.id);
  const map = device.appliances;
  if (!dock || !isRecord(map)) return asShown(device);
  const kept = dockOverlaid.get(device);
  if (kept && kept.echoes === dock) return kept.out;
  let appliances: Record<string, Appliance> | null = null;
  for (const [ch, list] of dock) {
    const record = map[ch];
    if (!isRecord(record)) continue;
    appliances ??= { ...map };
    appliances[ch] = overlayRecord(record, list);
  }
  const out = asShown(appliances ? { ...device, appliances } : device);
  dockOverlaid.set(device, { echoes: dock, out });
  return out;
}
