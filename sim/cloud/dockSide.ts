// The dock side of the local cloud: what the docks' firmware, their gateways and
// the cloud side would write, played against the Firestore emulator. It polls the
// dock documents and follows `desired` into `reported` (and `desiredPower` into
// `reportedPower`) after a delay, acknowledges the change entries it carried out,
// reports readings on a steady clock, keeps the charge history, sheds the
// non-critical appliances under the battery-saver threshold, and on request
// plays faults: a dock that stops reporting, a gateway that goes offline, changes
// that are never acknowledged. Every delay and period is a setting.
import { applianceEntries, deviceFromDoc, isNodeId, isRecord, type Appliance, type Device } from '@/core/cloud/model';
import { shedRestoreLevel, shedThresholdOf, toDate } from '@/core/rules/format';
import { historyDayId } from '@/core/rules/history';
import { zoneAccepted, zoneClock, zoneName } from '@/core/rules/zones';
import { OwnerRest, type EmulatorHosts, type FieldUpdate, type Write } from './owner';

export interface DockSideTiming {
  /** How often the dock documents and change logs are read. */
  pollMs: number;
  /** From noticing a new desired value (or change entry) to carrying it out and acknowledging it. */
  followDelayMs: number;
  /** From first seeing a dock to its first report. */
  firstReportDelayMs: number;
  /** Period of the readings (`lastSeenAt`, battery, bank, enclosure, gateway state). */
  reportPeriodMs: number;
  /** Period of the history samples. */
  historyPeriodMs: number;
  /** Change entries older than this when first seen are history, not work: they stay as they are. */
  ackWindowMs: number;
}

export interface NoAckFault {
  deviceId: string;
  /** Only this channel; every channel when absent. */
  ch?: string;
  /** Whether the dock still switches the output (true by default); false leaves `reported` too. */
  follow?: boolean;
}

export interface DockSideFaults {
  /** Docks that stop reporting: no readings, no switching, no acknowledgements. */
  silent: string[];
  /** Docks whose gateway's uplink is down: `gatewayOnline` false, and nothing of the dock gets through. */
  gatewayOffline: string[];
  /** Changes that are never acknowledged. */
  noAck: NoAckFault[];
}

export interface DockSideSettings extends Partial<DockSideTiming> {
  hosts: EmulatorHosts;
  /** The dock side's clock (milliseconds); Date.now by default. */
  now?: () => number;
  /** Whether the charge drifts with a daily charge and discharge cycle (true by default). */
  drift?: boolean;
  faults?: Partial<DockSideFaults>;
  /** Called with every failed pass; the loop carries on. */
  onError?: (error: unknown) => void;
}

export const DEFAULT_TIMING: Readonly<DockSideTiming> = Object.freeze({
  pollMs: 1000,
  followDelayMs: 1500,
  firstReportDelayMs: 3000,
  reportPeriodMs: 60_000,
  historyPeriodMs: 300_000,
  ackWindowMs: 600_000,
});

/** What the dock side remembers of one dock between passes. */
interface DockSim {
  /** Whether the dock's document has been read (until then the fields below are defaults). */
  known: boolean;
  firstSeen: number;
  lastReport: number | null;
  lastDrift: number | null;
  lastSample: number | null;
  soc: number;
  /** The charge was set from outside before the document was read. */
  socSet: boolean;
  nominalAh: number;
  packCount: number;
  gatewayOnline: boolean | null;
  /** When each pending desired value (key "ch:state:on", "ch:power:70") or change entry was first noticed. */
  noticed: Map<string, number>;
  /** A report owed at the next pass (a charge set from outside, a fault lifted). */
  reportDue: boolean;
  /** lastSeenAt to write once when the dock falls silent, as an age in ms. */
  backdate: number | null;
}

const round = (n: number, digits: number) => Math.round(n * 10 ** digits) / 10 ** digits;
const clamp = (n: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, n));

/**
 * Whether battery saver holds a non-critical output off at this charge: from the
 * threshold down it sheds; from the threshold plus the margin (at most 100) up it
 * releases; in between the output keeps its state. 0 or less switches it off.
 */
export function shouldShed(soc: number, threshold: number, shedNow: boolean): boolean {
  if (threshold <= 0) return false;
  if (soc <= threshold) return true;
  if (soc >= shedRestoreLevel(threshold)) return false;
  return shedNow;
}

/** Charging current (A, positive while charging) at a dock's local hour: solar by day, a small load by night. */
function currentAt(ms: number, timezone: unknown): number {
  // An absent or unknown zone: UTC hours serve.
  const zone = zoneName(timezone);
  const clock = zoneClock(ms, zone !== null && zoneAccepted(zone) ? zone : 'UTC');
  const hour = clock.hour + clock.minute / 60;
  if (hour >= 7 && hour < 15) return round(5 + 4.5 * Math.sin((Math.PI * (hour - 7)) / 8), 2);
  return round(-1.6 - 0.5 * Math.sin(3.1 * hour), 2);
}

export class DockSide {
  readonly rest: OwnerRest;
  readonly timing: DockSideTiming;
  readonly faults: DockSideFaults;
  private readonly now: () => number;
  private readonly drift: boolean;
  private readonly onError: (e: unknown) => void;
  private readonly docks = new Map<string, DockSim>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private running: Promise<void> | null = null;
  private stopped = true;
  private passes = 0;
  private passWaiters: { after: number; resolve: () => void }[] = [];

  constructor(settings: DockSideSettings) {
    this.rest = new OwnerRest(settings.hosts);
    this.timing = { ...DEFAULT_TIMING, ...pick(settings) };
    this.now = settings.now ?? Date.now;
    this.drift = settings.drift ?? true;
    this.onError = settings.onError ?? ((e) => console.warn(`dock side: ${e instanceof Error ? e.message : String(e)}`));
    this.faults = {
      silent: [...(settings.faults?.silent ?? [])],
      gatewayOffline: [...(settings.faults?.gatewayOffline ?? [])],
      noAck: [...(settings.faults?.noAck ?? [])],
    };
  }

  /** Starts polling (the first pass runs at once). */
  start(): this {
    if (!this.stopped) return this;
    this.stopped = false;
    this.schedule(0);
    return this;
  }

  /** Stops polling and waits for a pass under way. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    await this.running;
    for (const w of this.passWaiters.splice(0)) w.resolve();
  }

  /** Resolves after the next complete pass (one that started after this call). */
  nextPass(): Promise<void> {
    const after = this.passes + (this.running ? 1 : 0);
    return new Promise((resolve) => this.passWaiters.push({ after, resolve }));
  }

  /** Runs one pass now (also while stopped); waits for a pass under way first. */
  async tick(): Promise<void> {
    while (this.running) await this.running;
    this.running = this.pass().finally(() => {
      this.running = null;
    });
    await this.running;
  }

  // --- Faults and readings set from outside ---------------------------------------

  /** The dock stops reporting; with `lastSeenAgoMs` its `lastSeenAt` is first set that far back (so it shows offline at once). */
  stopReporting(deviceId: string, { lastSeenAgoMs }: { lastSeenAgoMs?: number } = {}): void {
    if (!this.faults.silent.includes(deviceId)) this.faults.silent.push(deviceId);
    if (lastSeenAgoMs !== undefined) this.sim(deviceId).backdate = lastSeenAgoMs;
  }

  resumeReporting(deviceId: string): void {
    this.faults.silent = this.faults.silent.filter((d) => d !== deviceId);
    this.sim(deviceId).reportDue = true;
  }

  /** The gateway's uplink goes down (false) or comes back (true); the state is written at the next pass. */
  setGatewayOnline(deviceId: string, online: boolean): void {
    this.faults.gatewayOffline = this.faults.gatewayOffline.filter((d) => d !== deviceId);
    if (!online) this.faults.gatewayOffline.push(deviceId);
    this.sim(deviceId).reportDue = true;
  }

  /**
   * A gateway is back on its WiFi (the simulated gateway radio's uplink event):
   * after `rejoinDelayMs` its docks' uplink is up and each reports again.
   */
  gatewayRejoined(deviceIds: readonly string[], rejoinDelayMs = 3000): void {
    const t = setTimeout(
      () => {
        if (this.stopped) return;
        for (const id of deviceIds) {
          if (!isNodeId(id)) continue;
          this.setGatewayOnline(id, true);
          this.resumeReporting(id);
        }
      },
      Math.max(0, rejoinDelayMs),
    );
    // A stopped dock side must not be kept alive by a rejoin still to come.
    (t as { unref?: () => void }).unref?.();
  }

  /** Changes of this dock (one channel, or all) are never acknowledged; with `follow` false not carried out either. */
  neverAck(deviceId: string, opts: { ch?: string; follow?: boolean } = {}): void {
    this.faults.noAck.push({ deviceId, ...opts });
  }

  clearFaults(): void {
    for (const id of [...this.faults.silent, ...this.faults.gatewayOffline]) this.sim(id).reportDue = true;
    this.faults.silent = [];
    this.faults.gatewayOffline = [];
    this.faults.noAck = [];
  }

  /** Forgets every dock and every fault (after the emulators were emptied or seeded again): the next pass starts afresh. */
  forget(): void {
    this.clearFaults();
    this.docks.clear();
  }

  /** Sets the bank's state of charge; it is reported (and battery saver acts on it) at the next pass. */
  setCharge(deviceId: string, soc: number): void {
    const s = this.sim(deviceId);
    s.soc = clamp(soc, 0, 100);
    s.socSet = true;
    s.reportDue = true;
  }

  /** The state of charge the dock side holds for a dock, or null before it has seen it. */
  charge(deviceId: string): number | null {
    return this.docks.get(deviceId)?.soc ?? null;
  }

  // --- The loop ------------------------------------------------------------------

  private schedule(ms: number): void {
    if (this.stopped) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.tick().finally(() => this.schedule(this.timing.pollMs));
    }, ms);
  }

  private sim(deviceId: string): DockSim {
    let s = this.docks.get(deviceId);
    if (!s) {
      s = {
        known: false,
        firstSeen: this.now(),
        lastReport: null,
        lastDrift: null,
        lastSample: null,
        soc: 76,
        socSet: false,
        nominalAh: 100,
        packCount: 1,
        gatewayOnline: null,
        noticed: new Map(),
        reportDue: false,
        backdate: null,
      };
      this.docks.set(deviceId, s);
    }
    return s;
  }

  /** The dock's simulation, taking its starting charge, bank and gateway state from the document when first seen. */
  private simFor(device: Device): DockSim {
    const s = this.sim(device.id);
    if (!s.known) {
      const bms = isRecord(device.bms) ? device.bms : {};
      const num = (v: unknown, d: number) => (typeof v === 'number' && Number.isFinite(v) ? v : d);
      const packs = isRecord(bms.packs)
        ? Object.keys(bms.packs)
            .filter((k) => /^\d+$/.test(k))
            .map(Number)
        : [];
      s.known = true;
      s.firstSeen = this.now();
      if (!s.socSet) s.soc = clamp(num(bms.soc, 76), 0, 100);
      s.nominalAh = num(bms.nominalAh, 100);
      s.packCount = Math.max(num(bms.packCount, 1), ...packs, 1);
      s.gatewayOnline = typeof device.gatewayOnline === 'boolean' ? device.gatewayOnline : null;
    }
    return s;
  }

  private async pass(): Promise<void> {
    try {
      const docs = await this.rest.list('devices');
      for (const d of docs) {
        if (!isNodeId(d.id)) continue;
        try {
          await this.serve(deviceFromDoc(d.id, d.fields));
        } catch (e) {
          this.onError(e);
        }
      }
      const present = new Set(docs.map((d) => d.id));
      for (const [id, sim] of [...this.docks]) if (!present.has(id) && sim.known) this.docks.delete(id);
    } catch (e) {
      this.onError(e);
    } finally {
      this.passes++;
      this.passWaiters = this.passWaiters.filter((w) => (this.passes > w.after ? (w.resolve(), false) : true));
    }
  }

  /** One dock's share of a pass: one atomic commit of everything it owes. */
  private async serve(device: Device): Promise<void> {
    const id = device.id;
    const s = this.simFor(device);
    const now = this.now();
    const touched = new Set<string>();
    const path = `devices/${id}`;
    const updates: FieldUpdate[] = [];
    const writes: Write[] = [];

    const gatewayDown = this.faults.gatewayOffline.includes(id);
    const wantGateway = !gatewayDown;
    let gatewayWritten = false;
    // An unknown state of a dock that has not reported yet is settled by its first report.
    if (s.gatewayOnline !== wantGateway && !(s.gatewayOnline === null && wantGateway)) {
      // The cloud side notices the gateway's uplink itself, also while the dock is quiet.
      updates.push([['gatewayOnline'], wantGateway], [['gatewayStatusAt'], new Date(now)]);
      gatewayWritten = true;
      s.gatewayOnline = wantGateway;
      if (wantGateway) s.reportDue = true;
    }

    const silent = this.faults.silent.includes(id);
    if (silent && s.backdate !== null) {
      updates.push([['lastSeenAt'], new Date(now - s.backdate)]);
      s.backdate = null;
    }
    if (silent || gatewayDown) {
      s.noticed.clear();
      if (updates.length) await this.rest.commit([this.rest.updateWrite(path, updates)]);
      return;
    }

    const current = currentAt(now, device.timezone);
    if (this.drift && s.lastDrift !== null) {
      const hours = (now - s.lastDrift) / 3_600_000;
      s.soc = clamp(s.soc + (current * hours * 100) / s.nominalAh, 0, 100);
    }
    s.lastDrift = now;

    // Battery saver, then the outputs.
    const threshold = shedThresholdOf(device);
    const reporting = s.lastReport !== null || now - s.firstSeen >= this.timing.firstReportDelayMs;
    for (const [ch, a] of applianceEntries(device)) {
      const noAck = this.noAckFor(id, ch);
      const shed = !a.critical && shouldShed(Math.round(s.soc), threshold, a.shed === true);
      if (shed !== (a.shed === true)) updates.push([['appliances', ch, 'shed'], shed]);
      if (noAck?.follow === false) continue;
      const want = shed ? 'off' : a.desired;
      if (want && want !== a.reported) {
        if (shed || this.due(s, `${ch}:state:${want}`, now, touched)) updates.push([['appliances', ch, 'reported'], want]);
      }
      const power = powerOf(a);
      if (power !== null && power !== a.reportedPower && this.due(s, `${ch}:power:${power}`, now, touched)) {
        updates.push([['appliances', ch, 'reportedPower'], power]);
      }
    }

    // Acknowledgements of the entries carried out.
    for (const c of await this.rest.list(`devices/${id}/changes`)) {
      const kind = c.fields.kind;
      if ((kind !== 'state' && kind !== 'power') || c.fields.ack === true) continue;
      if (this.noAckFor(id, typeof c.fields.ch === 'string' ? c.fields.ch : '')) continue;
      const at = toDate(c.fields.at)?.getTime();
      if (at === undefined || (!s.noticed.has(`change:${c.id}`) && now - at > this.timing.ackWindowMs)) continue;
      if (this.due(s, `change:${c.id}`, now, touched)) {
        writes.push(
          this.rest.updateWrite(c.path, [
            [['ack'], true],
            [['ackAt'], new Date(now)],
          ]),
        );
      }
    }
    // A value that changed again before it was carried out starts its wait afresh.
    for (const key of [...s.noticed.keys()]) if (!touched.has(key)) s.noticed.delete(key);

    if (reporting && (s.reportDue || s.lastReport === null || now - s.lastReport >= this.timing.reportPeriodMs)) {
      updates.push(...this.readings(device, s, now, current));
      if (!gatewayWritten && (s.gatewayOnline === null || device.gatewayStatusAt === undefined)) {
        updates.push([['gatewayOnline'], true], [['gatewayStatusAt'], new Date(now)]);
        s.gatewayOnline = true;
      }
      s.lastReport = now;
      s.reportDue = false;
      if (s.lastSample === null || now - s.lastSample >= this.timing.historyPeriodMs) {
        const sample = { t: Math.floor(now / 1000), soc: Math.round(s.soc), v: voltageAt(s.soc, current), i: current };
        writes.push(this.rest.appendWrite(`devices/${id}/history/${historyDayId(now)}`, 'samples', [sample]));
        s.lastSample = now;
      }
    }

    if (updates.length) writes.unshift(this.rest.updateWrite(path, updates));
    await this.rest.commit(writes);
  }

  private noAckFor(deviceId: string, ch: string): NoAckFault | undefined {
    return this.faults.noAck.find((f) => f.deviceId === deviceId && (f.ch === undefined || f.ch === ch));
  }

  /** Whether a pending item noticed earlier has waited out the follow delay (noting it when new). */
  private due(s: DockSim, key: string, now: number, touched: Set<string>): boolean {
    touched.add(key);
    const at = s.noticed.get(key);
    if (at === undefined) {
      s.noticed.set(key, now);
      return this.timing.followDelayMs <= 0;
    }
    if (now - at < this.timing.followDelayMs) return false;
    s.noticed.delete(key);
    return true;
  }

  /** The dock's readings at this moment, `i` its charging current: last report, its own battery, the bank and the enclosure. */
  private readings(device: Device, s: DockSim, now: number, i: number): FieldUpdate[] {
    const at = new Date(now);
    // Monitors report whole percent; the dock side keeps the fraction between reports.
    const soc = Math.round(s.soc);
    const volts = voltageAt(s.soc, i);
    const old = isRecord(device.bms) ? device.bms : {};
    const pack = (n: number, socOf: number, current: number) => {
      const base = 3.25 + 0.15 * (socOf / 100) + (current > 0.5 ? 0.04 : 0);
      const cells = [0, 1, 2, 3].map((k) => round(base + (((n * 7 + k * 3) % 5) - 2) * 0.002, 3));
      return {
        soc: Math.round(socOf),
        voltage: round(
          cells.reduce((a, b) => a + b, 0),
          2,
        ),
        current: round(current, 2),
        power: Math.round(current * volts),
        remainingAh: round((s.nominalAh / s.packCount) * (socOf / 100), 1),
        nominalAh: round(s.nominalAh / s.packCount, 1),
        cycles: 40 + n,
        temps: [round(23.5 + n * 0.4, 1), round(23.1 + n * 0.3, 1)],
        fetCharge: true,
        fetDischarge: true,
        cells,
        cellDelta: round(Math.max(...cells) - Math.min(...cells), 3),
        balancing: false,
        protectionFlags: [] as string[],
        updatedAt: at,
        lastAttemptAt: at,
      };
    };
    const bank = pack(0, s.soc, i);
    const bms: Record<string, unknown> = {
      ...bank,
      soc,
      voltage: volts,
      remainingAh: round(s.nominalAh * (s.soc / 100), 1),
      nominalAh: s.nominalAh,
      config: isRecord(old.config) ? old.config : { mac: 'A4:C1:38:00:00:01', rssi: -66 },
      packCount: s.packCount,
    };
    if (s.packCount >= 2) {
      const packs: Record<string, unknown> = {};
      for (let n = 1; n <= s.packCount; n++) {
        const offset = ((n * 5) % 7) - 3; // a few points apart, as real packs drift
        packs[String(n)] = pack(n, clamp(s.soc + offset, 0, 100), i / s.packCount);
      }
      bms.packs = packs;
    }
    const minute = Math.floor(now / 60_000);
    return [
      [['lastSeenAt'], at],
      // The controller's own cell, topped up from the bank: it wanders a little over the hours.
      [['battery'], { percent: Math.round(90 + 2 * Math.sin(minute / 240)), voltage: round(4.0 + 0.02 * Math.sin(minute / 240), 2) }],
      [['bms'], bms],
      [
        ['env'],
        { tempC: round(27 + 2 * Math.sin(minute / 90), 1), dieC: round(41 + 2 * Math.sin(minute / 90), 1), probeOk: true, updatedAt: at },
      ],
    ];
  }
}

function voltageAt(soc: number, current: number): number {
  return round(12.9 + 0.55 * (soc / 100) + (current > 0.5 ? 0.15 : 0), 2);
}

function powerOf(a: Appliance): number | null {
  const p = a.desiredPower;
  return typeof p === 'number' && Number.isFinite(p) && a.dimmable !== false ? clamp(Math.round(p), 1, 100) : null;
}

function pick(s: Partial<DockSideTiming>): Partial<DockSideTiming> {
  const out: Partial<DockSideTiming> = {};
  for (const k of Object.keys(DEFAULT_TIMING) as (keyof DockSideTiming)[]) {
    const v = s[k];
    if (typeof v === 'number' && Number.isFinite(v) && v >= 0) out[k] = v;
  }
  return out;
}
