// A simulated Meshtastic radio and the LoRa mesh between such radios, written
// from the published schema and the firmware's phone API: a FromRadio queue
// read one frame at a time (empty when none waits), FromNum notifications,
// ToRadio writes, the configuration handshake with its nonce, admin get/set of
// config, module config and channels, session passkeys, edit transactions,
// reboot, and remote nodes over lossy, delayed LoRa links with
// acknowledgements, retransmission and routing errors.
//
// Plain TypeScript and timers only (no Node APIs), so browser tests can use it.
import { clone, create, fromBinary, toBinary } from '@bufbuild/protobuf';
import {
  AdminMessageSchema,
  ChannelSchema,
  ChannelSettingsSchema,
  ConfigSchema,
  DataSchema,
  FromRadioSchema,
  LoRaConfigSchema,
  MeshPacketSchema,
  ModuleConfigSchema,
  MQTTConfigSchema,
  MyNodeInfoSchema,
  NetworkConfigSchema,
  NodeInfoSchema,
  RoutingSchema,
  SecurityConfigSchema,
  SessionkeyConfigSchema,
  ToRadioSchema,
  UserSchema,
  type AdminMessage,
  type Channel,
  type FromRadio,
  type LoRaConfig,
  type MeshPacket,
  type MQTTConfig,
  type NetworkConfig,
  type SecurityConfig,
  type ToRadio,
} from '@/radio/mesh/schema';

// Published numbers this radio speaks (meshtastic portnums, admin and routing enums).
const PORT_NODEINFO = 4;
const PORT_ROUTING = 5;
const PORT_ADMIN = 6;
const CFG_NETWORK = 3;
const CFG_LORA = 5;
const CFG_SECURITY = 7;
const CFG_SESSIONKEY = 8;
const MODULE_MQTT = 0;
const ERR_NONE = 0;
const ERR_MAX_RETRANSMIT = 5;
const ERR_PKI_UNKNOWN_PUBKEY = 35;
const ERR_BAD_SESSION_KEY = 36;
const ERR_PUBKEY_UNAUTHORIZED = 37;
/** The firmware's special handshake nonces: config only, and nodes only. */
export const NONCE_ONLY_CONFIG = 69420;
export const NONCE_ONLY_NODES = 69421;
export const BROADCAST = 0xffffffff;
const CHANNEL_COUNT = 8;

export function nodeIdText(num: number): string {
  return '!' + (num >>> 0).toString(16).padStart(8, '0');
}

/** Deterministic pseudo-random numbers (mulberry32), so runs repeat exactly. */
export function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Whether two byte strings are equal (false when either is missing). */
export const sameBytes = (a: Uint8Array | undefined, b: Uint8Array | undefined) =>
  !!a && !!b && a.length === b.length && a.every((x, i) => x === b[i]);

export interface KnownNode {
  num: number;
  longName: string;
  shortName?: string;
  /** null: heard without a key (old firmware, or before the key exchange). */
  publicKey: Uint8Array | null;
}

export interface LinkOptions {
  /** One-way air time of a packet. */
  delayMs?: number;
  /** Chance (0..1) that one transmission is lost. */
  loss?: number;
}

export interface SimRadioOptions {
  num: number;
  longName?: string;
  shortName?: string;
  /** null for a radio without keys (firmware too old for remote admin). */
  publicKey?: Uint8Array | null;
  privateKey?: Uint8Array;
  adminKeys?: Uint8Array[];
  lora?: Partial<Omit<LoRaConfig, '$typeName' | '$unknown'>> | LoRaConfig;
  network?: Partial<Omit<NetworkConfig, '$typeName' | '$unknown'>> | NetworkConfig;
  mqtt?: Partial<Omit<MQTTConfig, '$typeName' | '$unknown'>> | MQTTConfig;
  /** Channels by index; the rest are disabled. Index 0 defaults to a primary channel. */
  channels?: Channel[];
  knownNodes?: KnownNode[];
  /** Acknowledge reads as well as writes (the firmware acks every want-ack packet). */
  ackReads?: boolean;
  /** Delay before this radio answers its own phone. */
  replyDelayMs?: number;
  /** How long a reboot keeps the radio down. */
  rebootDownMs?: number;
  passkeyTtlMs?: number;
  passkeyRenewMs?: number;
  /** Wait for a LoRa acknowledgement before retransmitting; 3 retransmissions. */
  ackTimeoutMs?: number;
  /**
   * Restart by itself this long after a network write outside an edit
   * transaction, as some firmware does to apply new WiFi settings; never when absent.
   */
  restartAfterNetworkWriteMs?: number;
}

export interface AdminRecord {
  /** The sender: 0 for this radio's phone, else the node it came from over LoRa. */
  from: number;
  packetId: number;
  admin: AdminMessage;
  outcome: 'ok' | 'bad-session-key' | 'unauthorized' | 'refused' | 'duplicate';
}

export interface RadioFaults {
  /** Ignore everything the phone writes. */
  silent?: boolean;
  /** Leave my node info out of the handshake. */
  noMyInfo?: boolean;
  /** Leave the session passkey out of every reply. */
  noPasskey?: boolean;
  /** Replace (or with null, lose) the reply to a read; the acknowledgement still goes out. */
  replyOverride?: (request: AdminMessage) => AdminMessage | null | undefined;
  /** Accept and acknowledge writes of these kinds without applying them. */
  ignoreWrites?: readonly ('network' | 'lora' | 'security' | 'mqtt' | 'channel')[];
  /** Refuse writes with this routing error (or with what the function says for a write) instead of applying them. */
  refuseWrites?: number | ((write: AdminMessage) => number | undefined);
  /** Fail the phone's writes with this Bluetooth error text. */
  failPhoneWrites?: string;
  /** Send no FromNum notifications (frames wait until the phone reads). */
  noNotify?: boolean;
}

interface Sections {
  network: NetworkConfig;
  lora: LoRaConfig;
  security: SecurityConfig;
  mqtt: MQTTConfig;
  channels: Channel[];
}

function cloneSections(s: Sections): Sections {
  return {
    network: clone(NetworkConfigSchema, s.network),
    lora: clone(LoRaConfigSchema, s.lora),
    security: clone(SecurityConfigSchema, s.security),
    mqtt: clone(MQTTConfigSchema, s.mqtt),
    channels: s.channels.map((c) => clone(ChannelSchema, c)),
  };
}

function asMessage<T>(schema: Parameters<typeof create>[0], v: unknown): T {
  return (v && typeof v === 'object' && '$typeName' in v ? v : create(schema, v as never)) as T;
}

/** Wraps what a radio puts on the air, with the sender's key for PKI checks. */
interface AirPacket {
  packet: MeshPacket;
  senderKey: Uint8Array | null;
}

export class SimMesh {
  readonly rand: () => number;
  readonly radios = new Map<number, SimRadio>();
  private links = new Map<string, Required<LinkOptions>>();

  constructor(opts: { seed?: number } = {}) {
    this.rand = prng(opts.seed ?? 1);
  }

  addRadio(opts: SimRadioOptions): SimRadio {
    const r = new SimRadio(opts, this);
    this.radios.set(r.num, r);
    return r;
  }

  private key(a: number, b: number) {
    return a < b ? `${a}-${b}` : `${b}-${a}`;
  }

  link(a: SimRadio, b: SimRadio, opts: LinkOptions = {}): void {
    this.links.set(this.key(a.num, b.num), { delayMs: opts.delayMs ?? 500, loss: opts.loss ?? 0 });
  }

  unlink(a: SimRadio, b: SimRadio): void {
    this.links.delete(this.key(a.num, b.num));
  }

  linkOf(a: number, b: number): Required<LinkOptions> | undefined {
    return this.links.get(this.key(a, b));
  }

  /** Puts one packet on the air from `from`; each linked radio in reach may hear it. */
  transmit(from: SimRadio, air: AirPacket): void {
    const to = air.packet.to >>> 0;
    for (const r of this.radios.values()) {
      if (r === from) continue;
      if (to !== BROADCAST && r.num !== to) continue;
      const link = this.linkOf(from.num, r.num);
      if (!link) continue;
      if (this.rand() < link.loss) continue;
      const bytes = toBinary(MeshPacketSchema, air.packet);
      const senderKey = air.senderKey;
      setTimeout(() => r.hearLora({ packet: fromBinary(MeshPacketSchema, bytes), senderKey }), link.delayMs);
    }
  }
}

interface Outgoing {
  air: AirPacket;
  attemptsLeft: number;
  timer: ReturnType<typeof setTimeout> | null;
}

export class SimRadio {
  readonly num: number;
  longName: string;
  shortName: string;
  /** Live settings (what the radio runs with now). */
  live: Sections;
  /** Saved settings (what survives a reboot). */
  saved: Sections;
  editing = false;
  online = true;
  rebootCount = 0;
  faults: RadioFaults = {};
  readonly nodeDb = new Map<number, KnownNode>();
  /** Raw bytes of every ToRadio the phone wrote, in order. */
  readonly written: Uint8Array[] = [];
  /** Every admin message this radio received, from its phone or over LoRa. */
  readonly adminLog: AdminRecord[] = [];
  readonly handshakes: number[] = [];
  disconnectFrames = 0;

  private queue: Uint8Array[] = [];
  private fromNum = 0;
  private fromNumListeners = new Set<(count: number) => void>();
  private powerListeners = new Set<(online: boolean) => void>();
  private passkey: { key: Uint8Array; at: number } | null = null;
  private outgoing = new Map<number, Outgoing>();
  private seen = new Set<string>();
  private opts: SimRadioOptions;

  constructor(
    opts: SimRadioOptions,
    private mesh: SimMesh,
  ) {
    this.opts = opts;
    this.num = opts.num >>> 0;
    this.longName = opts.longName ?? `Meshtastic ${nodeIdText(this.num).slice(5)}`;
    this.shortName = opts.shortName ?? nodeIdText(this.num).slice(5);
    const publicKey = opts.publicKey === undefined ? this.randomBytes(32) : opts.publicKey;
    const channels: Channel[] = [];
    for (let i = 0; i < CHANNEL_COUNT; i++) {
      const given = opts.channels?.find((c) => c.index === i);
      channels.push(
        given
          ? clone(ChannelSchema, given)
          : create(ChannelSchema, { index: i, role: i === 0 ? 1 : 0, settings: create(ChannelSettingsSchema, {}) }),
      );
    }
    this.live = {
      network: asMessage(NetworkConfigSchema, opts.network ?? {}),
      lora: asMessage(LoRaConfigSchema, opts.lora ?? {}),
      security: create(SecurityConfigSchema, {
        publicKey: publicKey ?? new Uint8Array(),
        privateKey: publicKey ? (opts.privateKey ?? this.randomBytes(32)) : new Uint8Array(),
        adminKey: opts.adminKeys ?? [],
      }),
      mqtt: asMessage(MQTTConfigSchema, opts.mqtt ?? {}),
      channels,
    };
    this.saved = cloneSections(this.live);
    for (const n of opts.knownNodes ?? []) this.nodeDb.set(n.num >>> 0, { ...n, num: n.num >>> 0 });
  }

  get publicKey(): Uint8Array | null {
    const k = this.live.security.publicKey;
    return k.length ? k : null;
  }

  private randomBytes(n: number): Uint8Array {
    const out = new Uint8Array(n);
    for (let i = 0; i < n; i++) out[i] = Math.floor(this.mesh.rand() * 256);
    return out;
  }

  private randomId(): number {
    return (Math.floor(this.mesh.rand() * 0xfffffffe) + 1) >>> 0;
  }

  // ---- The phone side (what the Bluetooth characteristics carry) -------------

  /** A ToRadio write. Throws the Bluetooth error when staged, or when the radio is down. */
  phoneWrite(bytes: Uint8Array): void {
    if (!this.online) throw new Error('Device is not connected');
    if (this.faults.failPhoneWrites) throw new Error(this.faults.failPhoneWrites);
    this.written.push(bytes.slice());
    if (this.faults.silent) return;
    const msg = fromBinary(ToRadioSchema, bytes);
    const v = msg.payloadVariant;
    if (v.case === 'wantConfigId') this.handshake(v.value);
    else if (v.case === 'disconnect') this.disconnectFrames++;
    else if (v.case === 'packet') this.fromPhone(v.value);
  }

  /** A FromRadio read: the next waiting frame, or an empty value when none waits. */
  phoneRead(): Uint8Array {
    return this.queue.shift() ?? new Uint8Array();
  }

  /** FromNum notifications; the value is the count of frames queued so far. */
  onFromNum(fn: (count: number) => void): () => void {
    this.fromNumListeners.add(fn);
    return () => void this.fromNumListeners.delete(fn);
  }

  /** Called when the radio goes down (reboot: its Bluetooth link drops) and when it is back. */
  onPower(fn: (online: boolean) => void): () => void {
    this.powerListeners.add(fn);
    return () => void this.powerListeners.delete(fn);
  }

  /** Frames waiting in the FromRadio queue. */
  get waiting(): number {
    return this.queue.length;
  }

  /** The ToRadio frames the phone wrote, decoded. */
  toRadio(): ToRadio[] {
    return this.written.map((b) => fromBinary(ToRadioSchema, b));
  }

  /** The admin messages the phone wrote to this radio (any destination), decoded. */
  phoneAdmin(): { to: number; id: number; wantAck: boolean; wantResponse: boolean; admin: AdminMessage }[] {
    return this.toRadio().flatMap((t) => {
      if (t.payloadVariant.case !== 'packet') return [];
      const p = t.payloadVariant.value;
      if (p.payloadVariant.case !== 'decoded' || p.payloadVariant.value.portnum !== PORT_ADMIN) return [];
      const d = p.payloadVariant.value;
      return [{ to: p.to, id: p.id, wantAck: p.wantAck, wantResponse: d.wantResponse, admin: fromBinary(AdminMessageSchema, d.payload) }];
    });
  }

  /** Queues a FromRadio frame and, when `notify`, tells the phone how many have been queued. */
  private enqueue(bytes: Uint8Array, notify: boolean): void {
    this.queue.push(bytes);
    const count = ++this.fromNum;
    if (!notify) return;
    // Notifications arrive after the write that caused them, as over the air.
    Promise.resolve().then(() => {
      for (const fn of [...this.fromNumListeners]) fn(count);
    });
  }

  private push(frame: FromRadio, delayMs = 0): void {
    const deliver = () => {
      if (this.online) this.enqueue(toBinary(FromRadioSchema, frame), !this.faults.noNotify);
    };
    if (delayMs > 0) setTimeout(deliver, delayMs);
    else deliver();
  }

  private pushPacket(packet: MeshPacket, delayMs = 0): void {
    this.push(create(FromRadioSchema, { payloadVariant: { case: 'packet', value: packet } }), delayMs);
  }

  /** Queues a raw FromRadio frame (for tests of what the app does with odd frames). */
  pushRaw(bytes: Uint8Array): void {
    this.enqueue(bytes.slice(), true);
  }

  private userOf(n: KnownNode) {
    return create(UserSchema, {
      id: nodeIdText(n.num),
      longName: n.longName,
      shortName: n.shortName ?? nodeIdText(n.num).slice(5),
      publicKey: n.publicKey ?? new Uint8Array(),
    });
  }

  private selfNode(): KnownNode {
    return { num: this.num, longName: this.longName, shortName: this.shortName, publicKey: this.publicKey };
  }

  private handshake(nonce: number): void {
    this.handshakes.push(nonce);
    const frames: FromRadio['payloadVariant'][] = [];
    if (!this.faults.noMyInfo) {
      frames.push({
        case: 'myInfo',
        value: create(MyNodeInfoSchema, { myNodeNum: this.num, rebootCount: this.rebootCount, nodedbCount: this.nodeDb.size + 1 }),
      });
    }
    const nodes = [this.selfNode(), ...(nonce === NONCE_ONLY_CONFIG ? [] : this.nodeDb.values())];
    for (const n of nodes) frames.push({ case: 'nodeInfo', value: create(NodeInfoSchema, { num: n.num, user: this.userOf(n) }) });
    if (nonce !== NONCE_ONLY_NODES) {
      for (const c of this.live.channels) frames.push({ case: 'channel', value: clone(ChannelSchema, c) });
      frames.push({
        case: 'config',
        value: create(ConfigSchema, { payloadVariant: { case: 'lora', value: clone(LoRaConfigSchema, this.live.lora) } }),
      });
      frames.push({
        case: 'moduleConfig',
        value: create(ModuleConfigSchema, { payloadVariant: { case: 'mqtt', value: clone(MQTTConfigSchema, this.live.mqtt) } }),
      });
    }
    frames.push({ case: 'configCompleteId', value: nonce });
    const delay = this.opts.replyDelayMs ?? 0;
    for (const payloadVariant of frames) this.push(create(FromRadioSchema, { payloadVariant }), delay);
  }

  // ---- Packets ---------------------------------------------------------------

  /** A packet with a fresh id carrying `payload` on `portnum` (a reply when `requestId` is set). */
  private decodedPacket(from: number, to: number, portnum: number, payload: Uint8Array, requestId = 0): MeshPacket {
    return create(MeshPacketSchema, {
      from,
      to,
      id: this.randomId(),
      payloadVariant: { case: 'decoded', value: create(DataSchema, { portnum, payload, requestId }) },
    });
  }

  private routingPacket(from: number, to: number, requestId: number, error: number): MeshPacket {
    const routing = create(RoutingSchema, { variant: { case: 'errorReason', value: error } });
    return this.decodedPacket(from, to, PORT_ROUTING, toBinary(RoutingSchema, routing), requestId);
  }

  private adminPacket(from: number, to: number, requestId: number, admin: AdminMessage): MeshPacket {
    return this.decodedPacket(from, to, PORT_ADMIN, toBinary(AdminMessageSchema, admin), requestId);
  }

  private fromPhone(packet: MeshPacket): void {
    const to = packet.to >>> 0;
    const delay = this.opts.replyDelayMs ?? 0;
    if (to === this.num) {
      this.local(packet, delay);
      return;
    }
    if (packet.payloadVariant.case !== 'decoded') return;
    const out = clone(MeshPacketSchema, packet);
    out.from = this.num;
    if (out.id === 0) out.id = this.randomId();
    if (to !== BROADCAST && packet.payloadVariant.value.portnum === PORT_ADMIN && !this.nodeDb.get(to)?.publicKey) {
      // Remote admin travels PKI-encrypted: without the target's key it can't be sent.
      this.pushPacket(this.routingPacket(this.num, this.num, out.id, ERR_PKI_UNKNOWN_PUBKEY), delay);
      return;
    }
    this.sendReliable(out);
  }

  /** A packet from this radio's own phone addressed to this radio. */
  private local(packet: MeshPacket, delay: number): void {
    if (packet.payloadVariant.case !== 'decoded') return;
    const data = packet.payloadVariant.value;
    if (data.portnum !== PORT_ADMIN) return;
    let admin: AdminMessage;
    try {
      admin = fromBinary(AdminMessageSchema, data.payload);
    } catch {
      return;
    }
    const answer = this.admin(0, packet.id, admin, true);
    for (const p of this.answerPackets(answer, this.num, this.num, packet)) this.pushPacket(p, delay);
  }

  private answerPackets(answer: AdminAnswer, from: number, to: number, packet: MeshPacket): MeshPacket[] {
    const out: MeshPacket[] = [];
    if (answer.error !== null) return [this.routingPacket(from, to, packet.id, answer.error)];
    // The mesh layer acknowledges what it received, whether or not an answer follows.
    if (packet.wantAck && (!answer.read || this.opts.ackReads !== false)) out.push(this.routingPacket(from, to, packet.id, ERR_NONE));
    if (answer.reply) out.push(this.adminPacket(from, to, packet.id, answer.reply));
    return out;
  }

  private sendReliable(packet: MeshPacket): void {
    const air = { packet, senderKey: this.publicKey };
    if (!packet.wantAck || packet.to >>> 0 === BROADCAST) {
      this.mesh.transmit(this, air);
      return;
    }
    const o: Outgoing = { air, attemptsLeft: 4, timer: null };
    this.outgoing.set(packet.id, o);
    this.attempt(packet.id);
  }

  private attempt(id: number): void {
    const o = this.outgoing.get(id);
    if (!o) return;
    if (o.attemptsLeft === 0 || !this.online) {
      this.outgoing.delete(id);
      this.pushPacket(this.routingPacket(this.num, this.num, id, ERR_MAX_RETRANSMIT));
      return;
    }
    o.attemptsLeft--;
    this.mesh.transmit(this, o.air);
    const link = this.mesh.linkOf(this.num, o.air.packet.to >>> 0);
    const wait = this.opts.ackTimeoutMs ?? 2 * (link?.delayMs ?? 500) + 1000;
    o.timer = setTimeout(() => this.attempt(id), wait);
  }

  /** A packet heard over LoRa. */
  hearLora(air: AirPacket): void {
    if (!this.online) return;
    const packet = air.packet;
    const to = packet.to >>> 0;
    if (to !== this.num && to !== BROADCAST) return;
    if (packet.payloadVariant.case !== 'decoded') return;
    const data = packet.payloadVariant.value;
    if (data.portnum === PORT_NODEINFO) {
      try {
        const user = fromBinary(UserSchema, data.payload);
        const prior = this.nodeDb.get(packet.from);
        this.nodeDb.set(packet.from, {
          num: packet.from,
          longName: user.longName,
          shortName: user.shortName,
          publicKey: user.publicKey.length ? user.publicKey : (prior?.publicKey ?? null),
        });
      } catch {
        return;
      }
      this.pushPacket(packet);
      return;
    }
    if (data.portnum === PORT_ROUTING) {
      const o = this.outgoing.get(data.requestId);
      if (o && o.air.packet.to >>> 0 === packet.from) {
        if (o.timer) clearTimeout(o.timer);
        this.outgoing.delete(data.requestId);
      }
      this.pushPacket(packet);
      return;
    }
    if (data.portnum === PORT_ADMIN) {
      if (data.requestId !== 0) {
        // A reply to something our phone asked: hand it over.
        this.pushPacket(packet);
        return;
      }
      const dupKey = `${packet.from}:${packet.id}`;
      let admin: AdminMessage;
      try {
        admin = fromBinary(AdminMessageSchema, data.payload);
      } catch {
        return;
      }
      if (this.seen.has(dupKey)) {
        // A retransmission: acknowledge again, do nothing twice.
        this.adminLog.push({ from: packet.from, packetId: packet.id, admin, outcome: 'duplicate' });
        this.mesh.transmit(this, { packet: this.routingPacket(this.num, packet.from, packet.id, ERR_NONE), senderKey: this.publicKey });
        return;
      }
      this.seen.add(dupKey);
      const authorized = !!air.senderKey && this.live.security.adminKey.some((k) => sameBytes(k, air.senderKey!));
      const answer = this.admin(packet.from, packet.id, admin, authorized);
      for (const p of this.answerPackets(answer, this.num, packet.from, packet))
        this.mesh.transmit(this, { packet: p, senderKey: this.publicKey });
      return;
    }
    this.pushPacket(packet);
  }

  /** Broadcasts this radio's node info over LoRa (with its key, when it has one). */
  announce(): void {
    if (!this.online) return;
    const user = this.userOf(this.selfNode());
    const packet = this.decodedPacket(this.num, BROADCAST, PORT_NODEINFO, toBinary(UserSchema, user));
    this.mesh.transmit(this, { packet, senderKey: this.publicKey });
  }

  // ---- Admin -----------------------------------------------------------------

  currentPasskey(): Uint8Array {
    const now = Date.now();
    const renew = this.opts.passkeyRenewMs ?? 150000;
    if (!this.passkey || now - this.passkey.at > renew) this.passkey = { key: this.randomBytes(8), at: now };
    return this.passkey.key;
  }

  private passkeyValid(k: Uint8Array): boolean {
    const ttl = this.opts.passkeyTtlMs ?? 300000;
    return !!this.passkey && Date.now() - this.passkey.at < ttl && sameBytes(this.passkey.key, k);
  }

  /** Forgets the session passkey (as after a long pause), so the next write must fetch a new one. */
  expirePasskey(): void {
    this.passkey = null;
  }

  private admin(from: number, packetId: number, admin: AdminMessage, authorized: boolean): AdminAnswer {
    const record: AdminRecord = { from, packetId, admin, outcome: 'ok' };
    this.adminLog.push(record);
    if (!authorized) {
      record.outcome = 'unauthorized';
      return { error: ERR_PUBKEY_UNAUTHORIZED };
    }
    const v = admin.payloadVariant;
    const reply = (payloadVariant: AdminMessage['payloadVariant']): AdminAnswer => {
      let msg: AdminMessage | null | undefined = create(AdminMessageSchema, { payloadVariant });
      if (this.faults.replyOverride) {
        const o = this.faults.replyOverride(admin);
        if (o !== undefined) msg = o;
      }
      if (msg === null) return { error: null, reply: null, read: true };
      if (!this.faults.noPasskey) msg.sessionPasskey = this.currentPasskey();
      return { error: null, reply: msg, read: true };
    };
    switch (v.case) {
      case 'getConfigRequest': {
        const type = v.value;
        const c =
          type === CFG_NETWORK
            ? create(ConfigSchema, { payloadVariant: { case: 'network', value: clone(NetworkConfigSchema, this.live.network) } })
            : type === CFG_LORA
              ? create(ConfigSchema, { payloadVariant: { case: 'lora', value: clone(LoRaConfigSchema, this.live.lora) } })
              : type === CFG_SECURITY
                ? create(ConfigSchema, { payloadVariant: { case: 'security', value: clone(SecurityConfigSchema, this.live.security) } })
                : type === CFG_SESSIONKEY
                  ? create(ConfigSchema, { payloadVariant: { case: 'sessionkey', value: create(SessionkeyConfigSchema) } })
                  : create(ConfigSchema);
        return reply({ case: 'getConfigResponse', value: c });
      }
      case 'getModuleConfigRequest': {
        const m =
          v.value === MODULE_MQTT
            ? create(ModuleConfigSchema, { payloadVariant: { case: 'mqtt', value: clone(MQTTConfigSchema, this.live.mqtt) } })
            : create(ModuleConfigSchema);
        return reply({ case: 'getModuleConfigResponse', value: m });
      }
      case 'getChannelRequest': {
        const c = this.live.channels[v.value - 1];
        if (!c) return { error: null, reply: null, read: true };
        return reply({ case: 'getChannelResponse', value: clone(ChannelSchema, c) });
      }
      case 'getOwnerRequest':
        return reply({ case: 'getOwnerResponse', value: this.userOf(this.selfNode()) });
      case 'setConfig':
      case 'setModuleConfig':
      case 'setChannel':
      case 'beginEditSettings':
      case 'commitEditSettings':
      case 'rebootSeconds': {
        if (!this.passkeyValid(admin.sessionPasskey)) {
          record.outcome = 'bad-session-key';
          return { error: ERR_BAD_SESSION_KEY };
        }
        const refusal = typeof this.faults.refuseWrites === 'function' ? this.faults.refuseWrites(admin) : this.faults.refuseWrites;
        if (refusal !== undefined) {
          record.outcome = 'refused';
          return { error: refusal };
        }
        this.write(admin);
        return { error: null, reply: null, read: false };
      }
      default:
        return { error: null, reply: null, read: true };
    }
  }

  private write(admin: AdminMessage): void {
    const v = admin.payloadVariant;
    const ignored = (k: NonNullable<RadioFaults['ignoreWrites']>[number]) => this.faults.ignoreWrites?.includes(k);
    switch (v.case) {
      case 'setConfig': {
        const c = v.value.payloadVariant;
        if (c.case === 'network' && !ignored('network')) {
          this.live.network = clone(NetworkConfigSchema, c.value);
          const restartMs = this.opts.restartAfterNetworkWriteMs;
          if (restartMs !== undefined && !this.editing) setTimeout(() => this.reboot(), restartMs);
        }
        if (c.case === 'lora' && !ignored('lora')) this.live.lora = clone(LoRaConfigSchema, c.value);
        if (c.case === 'security' && !ignored('security')) this.live.security = clone(SecurityConfigSchema, c.value);
        break;
      }
      case 'setModuleConfig': {
        const m = v.value.payloadVariant;
        if (m.case === 'mqtt' && !ignored('mqtt')) this.live.mqtt = clone(MQTTConfigSchema, m.value);
        break;
      }
      case 'setChannel': {
        const i = v.value.index;
        if (i >= 0 && i < CHANNEL_COUNT && !ignored('channel')) this.live.channels[i] = clone(ChannelSchema, v.value);
        break;
      }
      case 'beginEditSettings':
        this.editing = true;
        return;
      case 'commitEditSettings':
        this.editing = false;
        this.saved = cloneSections(this.live);
        return;
      case 'rebootSeconds':
        setTimeout(() => this.reboot(), Math.max(0, v.value) * 1000);
        return;
      default:
        return;
    }
    if (!this.editing) this.saved = cloneSections(this.live);
  }

  /** Goes down now (dropping its Bluetooth link), loses unsaved settings, and comes back. */
  reboot(): void {
    if (!this.online) return;
    this.online = false;
    this.queue = [];
    for (const o of this.outgoing.values()) if (o.timer) clearTimeout(o.timer);
    this.outgoing.clear();
    this.live = cloneSections(this.saved);
    this.editing = false;
    this.passkey = null;
    for (const fn of [...this.powerListeners]) fn(false);
    setTimeout(() => {
      this.online = true;
      this.rebootCount++;
      for (const fn of [...this.powerListeners]) fn(true);
    }, this.opts.rebootDownMs ?? 8000);
  }
}

type AdminAnswer = { error: number; reply?: undefined; read?: undefined } | { error: null; reply: AdminMessage | null; read: boolean };
