// The simulated radios of the web build, staged from one plain JSON value that
// browser tests (and the local cloud's seed) put into `globalThis.__QZ_BLE__`
// before the page loads:
//
//   { adapter?: "PoweredOn" | …,                 (default "Unsupported")
//     docks?: [{ nodeId, state? }],               dock control peripherals
//     mesh?: { seed?, installations?: [...], radios?: [...] } }
//
// An installation is a dock radio whose node number is the dock's id and a
// gateway radio a simulated LoRa link away. When the gateway comes back from a
// reboot with WiFi (and its MQTT uplink) on, it reports an uplink event: the
// dock side reads those to make the dock report again.
//
// `globalThis.__QZ_SIM__` then lets the test look at what the radios received.
import { addSimDock, type SimDock, type SimDockState } from '@/sim/ble/dock';
import { bleWorld, type BleWorld } from '@/sim/ble/world';
import type { AdapterState } from '@/platform/ble';
import { addMeshPeripheral, type SimMeshPeripheral } from '@/sim/mesh/peripheral';
import { nodeIdText, sameBytes, SimMesh, type SimRadio, type SimRadioOptions } from '@/sim/mesh/radio';
import { create } from '@bufbuild/protobuf';
import { ChannelSchema, ChannelSettingsSchema, type AdminMessage } from '@/radio/mesh/schema';

export interface InstallationStage {
  /** The dock's id: its radio's node number ("!a1b2c3d4"). */
  dockId: string;
  /** The gateway radio's node number (the dock's `gatewayId`). */
  gatewayId: string;
  /** One-way LoRa air time between the two radios (default 0). */
  loraDelayMs?: number;
  /**
   * true (default): an installation that works — the gateway holds the dock's
   * key as an admin key, both radios know each other, LoRa may uplink, the
   * gateway is on WiFi with its MQTT uplink. false: two radios fresh from the
   * box (region unset, no admin key, WiFi and MQTT off), for the setup wizard.
   */
  provisioned?: boolean;
  /** The gateway's WiFi network name while provisioned (default "Harbour Home"). */
  wifiSsid?: string;
  /** Whether the radios know each other at the start (default: as `provisioned`). */
  heard?: boolean;
  /** Each radio of the installation broadcasts its node info this often (ms); none when absent. */
  announceEveryMs?: number;
  /** How long a reboot keeps a radio down (default 8000). */
  rebootDownMs?: number;
  /** A staged fault: the gateway refuses the phone's writes of one settings section (see `GatewayRefusal`). */
  gatewayRefuses?: GatewayRefusal;
}

/**
 * The gateway refuses its next `times` (default 1) writes of `section` with
 * the routing error number `error`, then takes them again: a provisioning
 * step fails with the radio's refusal and a second attempt goes through.
 */
export interface GatewayRefusal {
  section: 'security' | 'lora' | 'network' | 'mqtt' | 'channel';
  error: number;
  times?: number;
}

/** The settings section an admin write changes, if any. */
function writtenSection(admin: AdminMessage): GatewayRefusal['section'] | null {
  const v = admin.payloadVariant;
  if (v.case === 'setChannel') return 'channel';
  if (v.case === 'setConfig' || v.case === 'setModuleConfig') {
    const c = v.value.payloadVariant.case;
    return c === 'security' || c === 'lora' || c === 'network' || c === 'mqtt' ? c : null;
  }
  return null;
}

function stageRefusal(radio: SimRadio, r: GatewayRefusal | undefined): void {
  if (!r || typeof r !== 'object' || !Number.isInteger(r.error)) return;
  let left = Math.max(1, Math.floor(Number(r.times ?? 1)) || 1);
  radio.faults.refuseWrites = (admin) => {
    if (left <= 0 || writtenSection(admin) !== r.section) return undefined;
    left--;
    return r.error;
  };
}

/** A radio on its own, a LoRa link away from nothing (a neighbour's radio, say). */
export interface RadioStage {
  nodeId: string;
  longName?: string;
  /** Advertised name (default "Meshtastic_" and the last 4 hex digits). */
  localName?: string;
}

export interface MeshStage {
  seed?: number;
  installations?: InstallationStage[];
  radios?: RadioStage[];
}

export interface WebStage {
  adapter?: AdapterState;
  docks?: { nodeId: string; state?: SimDockState }[];
  mesh?: MeshStage;
}

/** The gateway is back on WiFi with its uplink: the docks behind it can report again. */
export interface UplinkEvent {
  gatewayId: string;
  dockIds: string[];
  wifiSsid: string;
  /** The page's clock, ms since the epoch. */
  at: number;
}

/** One admin message a radio took, as the test reads it. */
export interface AdminSummary {
  /** Node id the message was addressed to (phone writes) or came from (LoRa). */
  peer: string;
  kind: string;
  section?: string;
  wifiSsid?: string;
  wifiPsk?: string;
  outcome?: string;
}

export const DEFAULT_WIFI_SSID = 'Harbour Home';

const NODE_ID_RE = /^!?[0-9a-fA-F]{8}$/;

function nodeNum(id: unknown): number | null {
  if (typeof id !== 'string' || !NODE_ID_RE.test(id.trim())) return null;
  return parseInt(id.trim().replace(/^!/, ''), 16) >>> 0;
}

function summarize(peer: number, admin: AdminMessage, outcome?: string): AdminSummary {
  const v = admin.payloadVariant;
  const out: AdminSummary = { peer: nodeIdText(peer), kind: v.case ?? 'none' };
  if (v.case === 'setConfig') {
    const c = v.value.payloadVariant;
    out.section = c.case ?? 'none';
    if (c.case === 'network') {
      out.wifiSsid = c.value.wifiSsid;
      out.wifiPsk = c.value.wifiPsk;
    }
  } else if (v.case === 'getConfigRequest' || v.case === 'getModuleConfigRequest' || v.case === 'getChannelRequest') {
    out.section = String(v.value);
  }
  if (outcome) out.outcome = outcome;
  return out;
}

/** What a test reads of one radio. */
function radioView(r: SimRadio) {
  const n = r.live.network;
  return {
    nodeId: nodeIdText(r.num),
    online: r.online,
    rebootCount: r.rebootCount,
    handshakes: r.handshakes.length,
    network: { wifiEnabled: n.wifiEnabled, wifiSsid: n.wifiSsid, wifiPsk: n.wifiPsk },
    /** Admin messages its own phone wrote to it (to itself or through it). */
    fromPhone: r.phoneAdmin().map((m) => summarize(m.to, m.admin)),
    /** Admin messages it acted on or refused (from its phone: peer is itself). */
    taken: r.adminLog.map((a) => summarize(a.from === 0 ? r.num : a.from, a.admin, a.outcome)),
  };
}

export class WebSim {
  readonly mesh: SimMesh;
  readonly uplinks: UplinkEvent[] = [];
  readonly docks = new Map<string, SimDock>();
  readonly radios = new Map<number, SimRadio>();
  readonly peripherals = new Map<number, SimMeshPeripheral>();
  private readonly gatewayDocks = new Map<number, Set<number>>();
  private readonly uplinkListeners = new Set<(e: UplinkEvent) => void>();

  constructor(
    readonly world: BleWorld,
    cfg: WebStage,
  ) {
    world.adapterState = cfg.adapter ?? 'Unsupported';
    for (const d of Array.isArray(cfg.docks) ? cfg.docks : []) {
      if (d && typeof d.nodeId === 'string') this.docks.set(d.nodeId, addSimDock({ nodeId: d.nodeId, state: d.state }, world));
    }
    const mesh = cfg.mesh ?? {};
    this.mesh = new SimMesh({ seed: mesh.seed ?? 7 });
    for (const i of Array.isArray(mesh.installations) ? mesh.installations : []) this.addInstallation(i);
    for (const r of Array.isArray(mesh.radios) ? mesh.radios : []) {
      const num = nodeNum(r?.nodeId);
      if (num === null || this.radios.has(num)) continue;
      this.addRadio(num, { longName: r.longName }, r.localName);
    }
  }

  /** Calls fn for every uplink event from now on; returns the unsubscribe. */
  onUplink(fn: (e: UplinkEvent) => void): () => void {
    this.uplinkListeners.add(fn);
    return () => void this.uplinkListeners.delete(fn);
  }

  radio(id: string): SimRadio | undefined {
    const num = nodeNum(id);
    return num === null ? undefined : this.radios.get(num);
  }

  private addRadio(num: number, opts: Omit<SimRadioOptions, 'num'>, localName?: string): SimRadio {
    const radio = this.mesh.addRadio({ ...opts, num });
    this.radios.set(num, radio);
    this.peripherals.set(num, addMeshPeripheral(radio, localName === undefined ? {} : { localName }, this.world));
    return radio;
  }

  private addInstallation(i: InstallationStage): void {
    const dockNum = nodeNum(i?.dockId);
    const gatewayNum = nodeNum(i?.gatewayId);
    if (dockNum === null || gatewayNum === null || dockNum === gatewayNum) return;
    const provisioned = i.provisioned !== false;
    const heard = i.heard ?? provisioned;
    const loraReady = { region: 1, configOkToMqtt: true, hopLimit: 3, txPower: 27, usePreset: true };
    const loraFresh = { region: 0, configOkToMqtt: false, hopLimit: 3, txPower: 27, usePreset: true };
    const dock =
      this.radios.get(dockNum) ??
      this.addRadio(dockNum, {
        longName: `Dock ${nodeIdText(dockNum).slice(5)}`,
        lora: provisioned ? loraReady : loraFresh,
        rebootDownMs: i.rebootDownMs,
      });
    let gateway = this.radios.get(gatewayNum);
    if (!gateway) {
      gateway = this.addRadio(gatewayNum, {
        longName: `Gateway ${nodeIdText(gatewayNum).slice(5)}`,
        lora: provisioned ? loraReady : loraFresh,
        network: provisioned
          ? { wifiEnabled: true, wifiSsid: i.wifiSsid ?? DEFAULT_WIFI_SSID, wifiPsk: 'old-password' }
          : { wifiEnabled: false, wifiSsid: '' },
        mqtt: provisioned
          ? {
              enabled: true,
              address: 'mqtt.example.net:8883',
              username: `gw-${nodeIdText(gatewayNum).slice(5)}`,
              password: 'gateway-secret',
              tlsEnabled: true,
              jsonEnabled: true,
              root: 'msh',
            }
          : { enabled: false },
        channels: provisioned
          ? [
              create(ChannelSchema, {
                index: 0,
                role: 1,
                settings: create(ChannelSettingsSchema, { uplinkEnabled: true, downlinkEnabled: true }),
              }),
              create(ChannelSchema, {
                index: 1,
                role: 2,
                settings: create(ChannelSettingsSchema, { name: 'mqtt', uplinkEnabled: true, downlinkEnabled: true }),
              }),
            ]
          : undefined,
        rebootDownMs: i.rebootDownMs,
      });
      const g = gateway;
      g.onPower((online) => {
        if (online) this.gatewayBack(g);
      });
    }
    if (provisioned && dock.publicKey && !gateway.live.security.adminKey.some((k) => sameBytes(k, dock.publicKey!))) {
      gateway.live.security.adminKey = [dock.publicKey.slice(), ...gateway.live.security.adminKey].slice(0, 3);
      gateway.saved.security.adminKey = gateway.live.security.adminKey.map((k) => k.slice());
    }
    stageRefusal(gateway, i.gatewayRefuses);
    this.mesh.link(dock, gateway, { delayMs: Math.max(0, Number(i.loraDelayMs) || 0) });
    let docks = this.gatewayDocks.get(gatewayNum);
    if (!docks) this.gatewayDocks.set(gatewayNum, (docks = new Set()));
    docks.add(dockNum);
    if (heard) {
      dock.nodeDb.set(gateway.num, { num: gateway.num, longName: gateway.longName, publicKey: gateway.publicKey });
      gateway.nodeDb.set(dock.num, { num: dock.num, longName: dock.longName, publicKey: dock.publicKey });
    }
    const every = Number(i.announceEveryMs);
    if (Number.isFinite(every) && every > 0) {
      for (const r of [dock, gateway]) this.world.after(0, () => this.announceEvery(r, every));
    }
  }

  private announceEvery(r: SimRadio, ms: number): void {
    r.announce();
    this.world.after(ms, () => this.announceEvery(r, ms));
  }

  /** A gateway back from a reboot: on WiFi with its uplink, the docks behind it can report. */
  private gatewayBack(g: SimRadio): void {
    const n = g.live.network;
    if (!n.wifiEnabled || n.wifiSsid === '' || !g.live.mqtt.enabled) return;
    const e: UplinkEvent = {
      gatewayId: nodeIdText(g.num),
      dockIds: [...(this.gatewayDocks.get(g.num) ?? [])].map(nodeIdText),
      wifiSsid: n.wifiSsid,
      at: Date.now(),
    };
    this.uplinks.push(e);
    for (const fn of [...this.uplinkListeners]) {
      try {
        fn(e);
      } catch {
        // A listener's failure must not stop the others.
      }
    }
  }

  /** The handle a browser test reads through `globalThis.__QZ_SIM__` (plain values only). */
  handle() {
    return {
      radio: (id: string) => {
        const r = this.radio(id);
        return r ? radioView(r) : null;
      },
      dock: (id: string) => {
        const d = this.docks.get(id);
        return d ? { received: [...d.received], state: JSON.parse(JSON.stringify(d.state)) as SimDockState } : null;
      },
      uplinks: () => this.uplinks.map((e) => ({ ...e, dockIds: [...e.dockIds] })),
    };
  }
}

let sim: WebSim | null = null;

/** The page's simulated radios, staged once from `globalThis.__QZ_BLE__`. */
export function webSim(): WebSim {
  if (sim) return sim;
  const g = globalThis as { __QZ_BLE__?: unknown; __QZ_SIM__?: unknown; __QZ_MESH_UPLINK__?: unknown };
  const raw = g.__QZ_BLE__;
  const cfg: WebStage = raw && typeof raw === 'object' ? (raw as WebStage) : {};
  sim = new WebSim(bleWorld(), cfg);
  // A test that exposed this function hears every uplink event (Playwright's exposeFunction).
  sim.onUplink((e) => {
    const fn = g.__QZ_MESH_UPLINK__;
    if (typeof fn === 'function') Promise.resolve(fn(e)).catch(() => {});
  });
  g.__QZ_SIM__ = sim.handle();
  return sim;
}
