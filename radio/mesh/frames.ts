// The encoding layer of the conversation with a Meshtastic radio: the firmware's
// Bluetooth UUIDs, the ToRadio frames the app sends, admin message builders,
// parsed FromRadio frames, routing error texts and node id text forms.
import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import {
  AdminConfigType,
  AdminMessageSchema,
  AdminModuleConfigType,
  ChannelRoleEnum,
  ChannelSchema,
  ChannelSettingsSchema,
  ConfigSchema,
  FromRadioSchema,
  ModuleConfigSchema,
  PortNum,
  RoutingErrorEnum,
  RoutingSchema,
  ToRadioSchema,
  UserSchema,
  type AdminMessage,
  type Channel,
  type Config,
  type ChannelSettings,
  type LoRaConfig,
  type MQTTConfig,
  type NetworkConfig,
  type SecurityConfig,
} from './schema';

/**
 * The service and three characteristics of the link: ToRadio frames go out through one, FromRadio
 * frames are read from another, and the last signals that new frames are waiting.
 */
export const MESH_SERVICE_UUID = '6ba1b218-15a8-461f-9fa8-5dcae273eafd';
export const TORADIO_UUID = 'f75c76d2-129e-4dad-a1dd-7866124401e7';
export const FROMRADIO_UUID = '2c55e69e-4993-11ed-b878-0242ac120002';
export const FROMNUM_UUID = 'ed9da18c-a800-4f66-a670-aa7547e34453';

/** How long a node's session passkey is reused before a fresh one is asked for. */
export const PASSKEY_TTL_MS = 250000;

/**
 * Re-exported under shorter names as runtime values, so callers can pass them to the builders
 * below without importing the schema.
 */
export const ConfigType = AdminConfigType;
export const ModuleConfigType = AdminModuleConfigType;
export const ChannelRole = ChannelRoleEnum;
export const RoutingError = RoutingErrorEnum;
export { PortNum };

/**
 * What a caller gets for each incoming frame. A `nodeInfo` comes either from the radio's own node
 * list or from a NODEINFO_APP packet, where `num` is the sender. Empty keys and passkeys become
 * null, `requestId` is 0 when the packet carries none, and frames of no interest become `other`
 * instead of an error.
 */
export type RadioFrame =
  | { kind: 'myInfo'; myNodeNum: number }
  | { kind: 'configComplete'; nonce: number }
  | { kind: 'nodeInfo'; num: number; longName: string; publicKey: Uint8Array | null }
  | { kind: 'admin'; from: number; requestId: number; admin: AdminMessage; passkey: Uint8Array | null }
  | { kind: 'routing'; from: number; requestId: number; error: number }
  | { kind: 'other' };

/**
 * Turns a number into the unsigned 32-bit range that the uint32 and fixed32 fields accept. A value
 * made negative by bitwise work comes back positive: -1 becomes 4294967295. Larger numbers wrap.
 */
const u32 = (n: number) => n >>> 0;

// ---- ToRadio frames ---------------------------------------------------------

export function buildWantConfig(nonce: number): Uint8Array {
  return toBinary(ToRadioSchema, create(ToRadioSchema, { payloadVariant: { case: 'wantConfigId', value: u32(nonce) } }));
}

export function buildDisconnect(): Uint8Array {
  return toBinary(ToRadioSchema, create(ToRadioSchema, { payloadVariant: { case: 'disconnect', value: true } }));
}

/**
 * Nests three layers: the admin message is encoded to bytes, those bytes become the payload of a
 * decoded packet, and the packet is wrapped in a ToRadio frame. The message is serialized here, so
 * a passkey has to be attached with `withPasskey` before this call.
 */
export function buildAdminPacket(to: number, id: number, admin: AdminMessage): Uint8Array {
  const frame = create(ToRadioSchema, {
    payloadVariant: {
      case: 'packet',
      value: {
        to: u32(to),
        id: u32(id),
        wantAck: true,
        payloadVariant: {
          case: 'decoded',
          value: { portnum: PortNum.ADMIN_APP, payload: toBinary(AdminMessageSchema, admin), wantResponse: true },
        },
      },
    },
  });
  return toBinary(ToRadioSchema, frame);
}

// ---- Admin messages ---------------------------------------------------------

export function emptyAdminMessage(): AdminMessage {
  // No payload variant is set, so `payloadVariant.case` stays undefined until a caller fills it.
  return create(AdminMessageSchema);
}

export function adminGetConfig(type: number): AdminMessage {
  return create(AdminMessageSchema, { payloadVariant: { case: 'getConfigRequest', value: type } });
}

export function adminGetModuleConfig(type: number): AdminMessage {
  return create(AdminMessageSchema, { payloadVariant: { case: 'getModuleConfigRequest', value: type } });
}

/** `index` counts from 0; the schema's request is one-based. */
export function adminGetChannel(index: number): AdminMessage {
  return create(AdminMessageSchema, { payloadVariant: { case: 'getChannelRequest', value: index + 1 } });
}

/**
 * Shared by the three config setters below. The section is sent as given and nothing is merged in
 * here, so settings that should survive must already be in the object passed.
 */
function setConfig(payloadVariant: Config['payloadVariant']): AdminMessage {
  return create(AdminMessageSchema, { payloadVariant: { case: 'setConfig', value: create(ConfigSchema, { payloadVariant }) } });
}

export function adminSetNetwork(network: NetworkConfig): AdminMessage {
  return setConfig({ case: 'network', value: network });
}

export function adminSetLora(lora: LoRaConfig): AdminMessage {
  return setConfig({ case: 'lora', value: lora });
}

export function adminSetSecurity(security: SecurityConfig): AdminMessage {
  return setConfig({ case: 'security', value: security });
}

/**
 * MQTT lives among the module configs, so it needs its own wrapper and the `setModuleConfig` case
 * instead of `setConfig`.
 */
export function adminSetMqtt(mqtt: MQTTConfig): AdminMessage {
  const value = create(ModuleConfigSchema, { payloadVariant: { case: 'mqtt', value: mqtt } });
  return create(AdminMessageSchema, { payloadVariant: { case: 'setModuleConfig', value } });
}

/**
 * The channel's own `index` goes out unshifted, unlike the request in `adminGetChannel`, where
 * index 0 is sent as 1.
 */
export function adminSetChannel(channel: Channel): AdminMessage {
  return create(AdminMessageSchema, { payloadVariant: { case: 'setChannel', value: channel } });
}

/**
 * Opens a group of setting changes that the node holds back from saving until `adminCommitEdit`
 * closes it. Send begin first, then the setters, then commit.
 */
export function adminBeginEdit(): AdminMessage {
  return create(AdminMessageSchema, { payloadVariant: { case: 'beginEditSettings', value: true } });
}

export function adminCommitEdit(): AdminMessage {
  return create(AdminMessageSchema, { payloadVariant: { case: 'commitEditSettings', value: true } });
}

export function adminReboot(seconds = 5): AdminMessage {
  return create(AdminMessageSchema, { payloadVariant: { case: 'rebootSeconds', value: seconds } });
}

type SettingsFields = Partial<Pick<ChannelSettings, 'channelNum' | 'psk' | 'name' | 'id' | 'uplinkEnabled' | 'downlinkEnabled'>>;

/**
 * Fields left out of `settings` take the schema's defaults, so omitting `psk` or `name` sends an
 * empty one and does not mean "unchanged".
 */
export function makeChannel(index: number, role: number, settings: SettingsFields): Channel {
  return create(ChannelSchema, { index, role, settings: create(ChannelSettingsSchema, settings) });
}

/**
 * Changes the message it is given and returns that same object, so it can be nested inside
 * `buildAdminPacket`. With null or undefined the message is left as it was.
 */
export function withPasskey(admin: AdminMessage, passkey: Uint8Array | null | undefined): AdminMessage {
  if (passkey) admin.sessionPasskey = passkey;
  return admin;
}

// ---- FromRadio frames -------------------------------------------------------

const nonEmpty = (b: Uint8Array | undefined): Uint8Array | null => (b && b.length > 0 ? b : null);

/** One FromRadio frame as the client sees it; throws on bytes that do not decode. */
export function parseFromRadio(bytes: Uint8Array): RadioFrame {
  try {
    // Only a null from the quick reader leads to the full decode. An exception from it, such as a
    // malformed admin payload inside a good envelope, goes straight to the catch and gets the same
    // message as a failed full decode.
    return fastPacket(bytes) ?? parse(bytes);
  } catch {
    throw new Error("The node sent a frame that couldn't be read.");
  }
}

/**
 * Both decode paths end here, so a packet's payload is interpreted in one place. The payload is
 * decoded by port number, and a payload that does not decode throws up to `parseFromRadio`.
 */
function fromPort(from: number, portnum: number, payload: Uint8Array, requestId: number): RadioFrame {
  switch (portnum) {
    case PortNum.ADMIN_APP: {
      const admin = fromBinary(AdminMessageSchema, payload);
      return { kind: 'admin', from, requestId, admin, passkey: nonEmpty(admin.sessionPasskey) };
    }
    case PortNum.NODEINFO_APP: {
      const user = fromBinary(UserSchema, payload);
      return { kind: 'nodeInfo', num: from, longName: user.longName, publicKey: nonEmpty(user.publicKey) };
    }
    case PortNum.ROUTING_APP: {
      const routing = fromBinary(RoutingSchema, payload);
      // A routing message may hold a route instead of an error reason, or nothing at all. Both
      // count as NONE, which reads as a plain acknowledgement.
      const error = routing.variant.case === 'errorReason' ? routing.variant.value : RoutingError.NONE;
      return { kind: 'routing', from, requestId, error };
    }
    default:
      return { kind: 'other' };
  }
}

// Most frames during a conversation are packets. Their envelope (FromRadio →
// MeshPacket → Data) is read here by the schema's field numbers, without
// building the messages; a frame with anything unusual in the envelope (another
// variant, a repeated message field, an unexpected wire type) returns null and
// takes the full decode, so both paths agree on every frame.
const WT_VARINT = 0;
const WT_FIXED64 = 1;
const WT_LEN = 2;
const WT_FIXED32 = 5;
/** Wire types of the MeshPacket fields, by field number (1 from, 2 to, 4 decoded, 5 encrypted, 6 id, ...). */
const PACKET_WIRE = [
  -1,
  WT_FIXED32,
  WT_FIXED32,
  WT_VARINT,
  WT_LEN,
  WT_LEN,
  WT_FIXED32,
  WT_FIXED32,
  WT_FIXED32,
  WT_VARINT,
  WT_VARINT,
  WT_VARINT,
  WT_VARINT,
  WT_VARINT,
  WT_VARINT,
  WT_VARINT,
  WT_LEN,
  WT_VARINT,
  WT_VARINT,
  WT_VARINT,
  WT_VARINT,
  WT_VARINT,
];
/** Wire types of the Data fields (1 portnum, 2 payload, 3 wantResponse, 4-8 fixed32 ids, 9 bitfield). */
const DATA_WIRE = [-1, WT_VARINT, WT_LEN, WT_VARINT, WT_FIXED32, WT_FIXED32, WT_FIXED32, WT_FIXED32, WT_FIXED32, WT_VARINT];

/**
 * A cursor over one message's bytes. `end` bounds that message and not the buffer, so a nested
 * value that overruns its parent is refused even when more bytes follow. Failures are reported as
 * -1 or false, and `pos` is then no longer meaningful.
 */
class Envelope {
  pos = 0;
  constructor(
    readonly buf: Uint8Array,
    readonly end: number,
  ) {}
  /** Low 32 bits of a varint, or -1 when it runs past the end or over 10 bytes. */
  varint(): number {
    let v = 0;
    for (let i = 0; i < 10; i++) {
      if (this.pos >= this.end) return -1;
      const b = this.buf[this.pos++]!;
      // Seven bits per byte, lowest group first: AC 02 gives 44 + (2 << 7) = 300. Bytes after the
      // fifth are consumed but add nothing, since they lie above bit 31; shifting by 35 would wrap
      // round to 3 and corrupt the result.
      if (i < 5) v |= (b & 0x7f) << (7 * i);
      if (b < 0x80) return v >>> 0;
    }
    return -1;
  }
  fixed32(): number {
    if (this.pos + 4 > this.end) return -1;
    const b = this.buf;
    const p = this.pos;
    this.pos += 4;
    // Little-endian: 44 33 22 11 gives 0x11223344. The final `>>> 0` matters because FF FF FF FF
    // would otherwise come out as -1, the failure value.
    return (b[p]! | (b[p + 1]! << 8) | (b[p + 2]! << 16) | (b[p + 3]! << 24)) >>> 0;
  }
  /** Skips one value; false when the wire type is not one this envelope can carry. */
  skip(wt: number): boolean {
    switch (wt) {
      case WT_VARINT:
        return this.varint() !== -1;
      case WT_FIXED64:
        this.pos += 8;
        return this.pos <= this.end;
      case WT_LEN: {
        const n = this.varint();
        if (n === -1) return false;
        // Moves first and checks afterwards. A huge length cannot wrap, because `pos` is an
        // ordinary number, so it simply lands past `end` and fails.
        this.pos += n;
        return this.pos <= this.end;
      }
      case WT_FIXED32:
        this.pos += 4;
        return this.pos <= this.end;
      // The group wire types, 3 and 4, end up here and send the frame to the full decode.
      default:
        return false;
    }
  }
  /** The next tag (field number × 8 + wire type), or -1 on one the full decode must judge. */
  tag(): number {
    const start = this.pos;
    const t = this.varint();
    const n = this.pos - start;
    // A tag is at most a 32-bit varint (the full decode rejects longer ones).
    if (t === -1 || n > 5 || (n === 5 && this.buf[this.pos - 1]! > 0x0f) || t >>> 3 === 0) return -1;
    return t;
  }
}

/**
 * Walks three nested ranges of the same buffer, each with its own `Envelope`: the frame, the
 * packet inside it, then the data inside that. Null means "not decided here" and is no error.
 */
function fastPacket(bytes: Uint8Array): RadioFrame | null {
  const top = new Envelope(bytes, bytes.length);
  let packetStart = -1;
  let packetEnd = -1;
  while (top.pos < top.end) {
    const t = top.tag();
    if (t === -1) return null;
    const field = t >>> 3;
    const wt = t & 7;
    // Field 1 is the frame's own number, which no `RadioFrame` carries, so it is read and dropped.
    if (field === 1 && wt === WT_VARINT) {
      if (top.varint() === -1) return null;
    } else if (field === 2 && wt === WT_LEN && packetStart === -1) {
      const n = top.varint();
      if (n === -1 || top.pos + n > top.end) return null;
      packetStart = top.pos;
      packetEnd = top.pos + n;
      top.pos = packetEnd;
    } else return null;
  }
  if (packetStart === -1) return null;

  const p = new Envelope(bytes, packetEnd);
  p.pos = packetStart;
  let from = 0;
  let dataStart = -1;
  let dataEnd = -1;
  let encrypted = false;
  while (p.pos < p.end) {
    const t = p.tag();
    if (t === -1) return null;
    const field = t >>> 3;
    const wt = t & 7;
    const expected = PACKET_WIRE[field];
    // A known field with the wrong wire type goes to the full decode. Field numbers beyond the
    // table give undefined and are skipped by the wire type they state, as protobuf does with
    // unknown fields.
    if (expected !== undefined && expected !== wt) return null;
    if (field === 1) {
      from = p.fixed32();
      if (from === -1) return null;
    } else if (field === 4) {
      const n = p.varint();
      // Fields 4 and 5 are alternatives of one choice. A repeat of 4, or both in either order,
      // needs protobuf's merge and last-one-wins rules, so the frame is handed over.
      if (n === -1 || p.pos + n > p.end || dataStart !== -1 || encrypted) return null;
      dataStart = p.pos;
      dataEnd = p.pos + n;
      p.pos = dataEnd;
    } else if (field === 5) {
      if (dataStart !== -1) return null;
      encrypted = true;
      if (!p.skip(wt)) return null;
    } else if (!p.skip(wt)) return null;
  }
  // An encrypted packet has nothing readable, and `parse` also answers `other` for it. A packet
  // with neither body is left to the full decode.
  if (encrypted || dataStart === -1) return encrypted ? { kind: 'other' } : null;

  const d = new Envelope(bytes, dataEnd);
  d.pos = dataStart;
  // These starting values are the proto3 defaults, so a field absent from the bytes reads the same
  // as in the full decode.
  let portnum = 0;
  let payload: Uint8Array = new Uint8Array();
  let requestId = 0;
  while (d.pos < d.end) {
    const t = d.tag();
    if (t === -1) return null;
    const field = t >>> 3;
    const wt = t & 7;
    const expected = DATA_WIRE[field];
    if (expected !== undefined && expected !== wt) return null;
    if (field === 1) {
      const v = d.varint();
      if (v === -1) return null;
      // Protobuf enums are signed 32-bit, so `| 0` gives the same number the full decode would.
      portnum = v | 0;
    } else if (field === 2) {
      const n = d.varint();
      if (n === -1 || d.pos + n > d.end) return null;
      // A view into `bytes`, not a copy. A repeated payload or port number simply overwrites the
      // earlier one, which is protobuf's rule for scalar fields.
      payload = bytes.subarray(d.pos, d.pos + n);
      d.pos += n;
    } else if (field === 6) {
      requestId = d.fixed32();
      if (requestId === -1) return null;
    } else if (!d.skip(wt)) return null;
  }
  return fromPort(from, portnum, payload, requestId);
}

/**
 * Full schema decode, used for each frame `fastPacket` declines, including the radio's own info,
 * its node list and the end-of-config marker.
 */
function parse(bytes: Uint8Array): RadioFrame {
  const msg = fromBinary(FromRadioSchema, bytes);
  const v = msg.payloadVariant;
  switch (v.case) {
    case 'myInfo':
      return { kind: 'myInfo', myNodeNum: v.value.myNodeNum };
    case 'configCompleteId':
      return { kind: 'configComplete', nonce: v.value };
    case 'nodeInfo': {
      const user = v.value.user;
      // A node can be listed before its user details are known; it then gets an empty name and a
      // null key.
      return { kind: 'nodeInfo', num: v.value.num, longName: user?.longName ?? '', publicKey: nonEmpty(user?.publicKey) };
    }
    case 'packet': {
      const packet = v.value;
      if (packet.payloadVariant.case !== 'decoded') return { kind: 'other' };
      const data = packet.payloadVariant.value;
      return fromPort(packet.from, data.portnum, data.payload, data.requestId);
    }
    default:
      return { kind: 'other' };
  }
}

// ---- Texts and node ids -----------------------------------------------------

export function routingErrorText(code: number): string {
  switch (code) {
    case RoutingError.ADMIN_BAD_SESSION_KEY:
      return 'The gateway rejected the session key — try again.';
    case RoutingError.ADMIN_PUBLIC_KEY_UNAUTHORIZED:
    case RoutingError.NOT_AUTHORIZED:
      return "This dock isn't authorized to manage the gateway (its key isn't installed as an admin key).";
    case RoutingError.PKI_UNKNOWN_PUBKEY:
    case RoutingError.PKI_FAILED:
      return "The nodes haven't exchanged keys yet — leave both powered on for a minute and try again.";
    case RoutingError.MAX_RETRANSMIT:
    case RoutingError.TIMEOUT:
      return 'No answer over LoRa — check the gateway has power and is in range.';
    default: {
      // Numeric enums map back from number to name. The integer check keeps other values from
      // being used as a lookup key, and an unlisted code such as 999 gives "Node reported error
      // 999."
      const name = Number.isInteger(code) ? RoutingError[code] : undefined;
      return `Node reported error ${typeof name === 'string' ? name : String(code)}.`;
    }
  }
}

const NODE_HEX_RE = /^[0-9a-fA-F]{8}$/;

/**
 * Accepts the id with or without the leading "!", in either letter case and with outer spaces, but
 * needs all eight digits: "!a1b2c3d4" gives 2712847316. Anything else throws, quoting the text as
 * it was entered.
 */
export function nodeIdToNum(text: string): number {
  const s = String(text);
  const trimmed = s.trim();
  const hex = trimmed.startsWith('!') ? trimmed.slice(1) : trimmed;
  if (!NODE_HEX_RE.test(hex)) throw new Error(`Not a node id: "${s}"`);
  return parseInt(hex, 16) >>> 0;
}

/**
 * Inverse of `nodeIdToNum`, in lower case and padded so the result is accepted there again: 255
 * gives "!000000ff". Negative input is read as unsigned, so -1 gives "!ffffffff".
 */
export function numToNodeId(num: number): string {
  return '!' + (Math.trunc(num) >>> 0).toString(16).padStart(8, '0');
}
