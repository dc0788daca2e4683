// Typed view of the published Meshtastic schema (@meshtastic/protobufs).
// The package's own declarations leave every namespace untyped, so the
// messages this app builds or reads are declared here with the schema's
// field names, and the runtime schemas are re-exported under those types.
// Only the payload variants the app (and its test radio) use are listed;
// a decoded message may hold another variant, which callers treat as "other".
import { Admin, Channel as ChannelPb, Config as ConfigPb, Mesh, ModuleConfig as ModuleConfigPb, Portnums } from '@meshtastic/protobufs';
import type { Message } from '@bufbuild/protobuf';
import type { GenMessage } from '@bufbuild/protobuf/codegenv1';

/**
 * The shape of a oneof with nothing set. Having it in each union makes callers test `case` before
 * the compiler lets them use `value` as a particular message.
 */
type None = { case: undefined; value?: undefined };

export type ModuleSettings = Message<'meshtastic.ModuleSettings'> & {
  positionPrecision: number;
  isMuted: boolean;
};

/**
 * Plain scalars are never undefined after decoding: an unset name is '' and an unset flag is
 * false. Only the nested message can be missing, which is why it is the optional field here.
 */
export type ChannelSettings = Message<'meshtastic.ChannelSettings'> & {
  channelNum: number;
  psk: Uint8Array;
  name: string;
  id: number;
  uplinkEnabled: boolean;
  downlinkEnabled: boolean;
  moduleSettings?: ModuleSettings;
};

export type Channel = Message<'meshtastic.Channel'> & {
  index: number;
  /**
   * May be absent, so provisionGateway reads it with `?.` and creates settings when there are
   * none.
   */
  settings?: ChannelSettings;
  /**
   * A bare number, as are the other enum fields in these types; compare it with the names in
   * ChannelRoleEnum.
   */
  role: number;
};

/**
 * The provisioning code changes the three wifi fields and sends the rest back as read, so the
 * message must be edited in place and not rebuilt from these names.
 */
export type NetworkConfig = Message<'meshtastic.Config.NetworkConfig'> & {
  wifiEnabled: boolean;
  wifiSsid: string;
  wifiPsk: string;
  ntpServer: string;
  ethEnabled: boolean;
  addressMode: number;
  /**
   * Typed as a bare message: its content is carried along on a write but cannot be read through
   * this type.
   */
  ipv4Config?: Message<'meshtastic.Config.NetworkConfig.IpV4Config'>;
  rsyslogServer: string;
  enabledProtocols: number;
  ipv6Enabled: boolean;
};

/**
 * allowUplink touches only region and configOkToMqtt. The radio parameters must go back unchanged,
 * or the node could stop hearing the rest of its mesh.
 */
export type LoRaConfig = Message<'meshtastic.Config.LoRaConfig'> & {
  usePreset: boolean;
  modemPreset: number;
  bandwidth: number;
  spreadFactor: number;
  codingRate: number;
  frequencyOffset: number;
  region: number;
  hopLimit: number;
  txEnabled: boolean;
  txPower: number;
  channelNum: number;
  overrideDutyCycle: boolean;
  sx126xRxBoostedGain: boolean;
  overrideFrequency: number;
  paFanDisabled: boolean;
  ignoreIncoming: number[];
  ignoreMqtt: boolean;
  configOkToMqtt: boolean;
};

/**
 * Holds the node's own key pair next to the admin keys. Adding an admin means changing the section
 * that was read: a freshly created one would carry an empty privateKey.
 */
export type SecurityConfig = Message<'meshtastic.Config.SecurityConfig'> & {
  publicKey: Uint8Array;
  privateKey: Uint8Array;
  /**
   * A repeated field: one entry per key, and an empty array when there are none. provisionGateway
   * keeps it to MAX_ADMIN_KEYS entries.
   */
  adminKey: Uint8Array[];
  isManaged: boolean;
  serialEnabled: boolean;
  debugLogApiEnabled: boolean;
  adminChannelEnabled: boolean;
};

/**
 * Declares no fields, so only the case name tells it apart from the other sections.
 */
export type SessionkeyConfig = Message<'meshtastic.Config.SessionkeyConfig'>;

/**
 * Carries one section at a time. The case strings are also what getConfigSection compares its
 * `section` argument with, so renaming one here breaks that check.
 */
export type Config = Message<'meshtastic.Config'> & {
  payloadVariant:
    | { case: 'network'; value: NetworkConfig }
    | { case: 'lora'; value: LoRaConfig }
    | { case: 'security'; value: SecurityConfig }
    | { case: 'sessionkey'; value: SessionkeyConfig }
    | None;
};

export type MQTTConfig = Message<'meshtastic.ModuleConfig.MQTTConfig'> & {
  enabled: boolean;
  address: string;
  username: string;
  password: string;
  encryptionEnabled: boolean;
  jsonEnabled: boolean;
  tlsEnabled: boolean;
  root: string;
  proxyToClientEnabled: boolean;
  mapReportingEnabled: boolean;
  mapReportSettings?: Message<'meshtastic.ModuleConfig.MapReportSettings'>;
};

/**
 * Even with a single listed variant the case has to be tested, because a reply can hold None.
 */
export type ModuleConfig = Message<'meshtastic.ModuleConfig'> & {
  payloadVariant: { case: 'mqtt'; value: MQTTConfig } | None;
};

export type User = Message<'meshtastic.User'> & {
  id: string;
  longName: string;
  shortName: string;
  macaddr: Uint8Array;
  hwModel: number;
  isLicensed: boolean;
  role: number;
  publicKey: Uint8Array;
  /**
   * Optional in the schema, so undefined (not stated) is distinct from false.
   */
  isUnmessagable?: boolean;
};

export type Routing = Message<'meshtastic.Routing'> & {
  /**
   * The number is a code from RoutingErrorEnum. NONE is one of those codes, so the presence of
   * errorReason does not by itself mean a failure.
   */
  variant: { case: 'errorReason'; value: number } | None;
};

/**
 * payload is raw bytes whose format depends on portnum; on ADMIN_APP it is an encoded
 * AdminMessage. requestId holds the id of the packet being answered, which is how a reply finds
 * its request.
 */
export type Data = Message<'meshtastic.Data'> & {
  portnum: number;
  payload: Uint8Array;
  wantResponse: boolean;
  dest: number;
  source: number;
  requestId: number;
  replyId: number;
  emoji: number;
  bitfield?: number;
};

export type MeshPacket = Message<'meshtastic.MeshPacket'> & {
  from: number;
  to: number;
  channel: number;
  /**
   * Either readable Data or ciphertext, never both, so portnum can be looked at only after testing
   * for 'decoded'.
   */
  payloadVariant: { case: 'decoded'; value: Data } | { case: 'encrypted'; value: Uint8Array } | None;
  id: number;
  rxTime: number;
  rxSnr: number;
  hopLimit: number;
  wantAck: boolean;
  priority: number;
  rxRssi: number;
  delayed: number;
  viaMqtt: boolean;
  hopStart: number;
  publicKey: Uint8Array;
  pkiEncrypted: boolean;
  nextHop: number;
  relayNode: number;
  txAfter: number;
  transportMechanism: number;
};

export type NodeInfo = Message<'meshtastic.NodeInfo'> & {
  /**
   * Decoded as an unsigned 32-bit number. Code that looks a node up by number must use the same
   * form, hence the `>>> 0` in the provisioning sequences.
   */
  num: number;
  user?: User;
  snr: number;
  lastHeard: number;
  channel: number;
  viaMqtt: boolean;
  /**
   * Zero hops means a direct neighbour, while undefined means the distance is not known, so test
   * it against undefined and not for truthiness.
   */
  hopsAway?: number;
  isFavorite: boolean;
  isIgnored: boolean;
  isKeyManuallyVerified: boolean;
  isMuted: boolean;
};

export type MyNodeInfo = Message<'meshtastic.MyNodeInfo'> & {
  myNodeNum: number;
  rebootCount: number;
  minAppVersion: number;
  deviceId: Uint8Array;
  pioEnv: string;
  firmwareEdition: number;
  nodedbCount: number;
};

export type LogRecord = Message<'meshtastic.LogRecord'> & {
  message: string;
  time: number;
  source: string;
  level: number;
};

/**
 * One message from the radio to the app, with a single variant each. configCompleteId repeats the
 * number sent as wantConfigId, which marks the end of the configuration dump asked for with it.
 */
export type FromRadio = Message<'meshtastic.FromRadio'> & {
  id: number;
  payloadVariant:
    | { case: 'packet'; value: MeshPacket }
    | { case: 'myInfo'; value: MyNodeInfo }
    | { case: 'nodeInfo'; value: NodeInfo }
    | { case: 'config'; value: Config }
    | { case: 'logRecord'; value: LogRecord }
    | { case: 'configCompleteId'; value: number }
    | { case: 'rebooted'; value: boolean }
    | { case: 'moduleConfig'; value: ModuleConfig }
    | { case: 'channel'; value: Channel }
    | None;
};

export type ToRadio = Message<'meshtastic.ToRadio'> & {
  payloadVariant:
    { case: 'packet'; value: MeshPacket } | { case: 'wantConfigId'; value: number } | { case: 'disconnect'; value: boolean } | None;
};

/**
 * Requests, replies and writes share one oneof, so a reader must check that the reply has the case
 * it asked for: a getConfigRequest is answered by getConfigResponse, whose value is again a oneof
 * of sections.
 */
export type AdminMessage = Message<'meshtastic.AdminMessage'> & {
  /**
   * Proves that a write belongs to a current session with the node. The provisioning writes ask
   * the client for it through needsPasskey.
   */
  sessionPasskey: Uint8Array;
  payloadVariant:
    | { case: 'getChannelRequest'; value: number }
    | { case: 'getChannelResponse'; value: Channel }
    | { case: 'getOwnerRequest'; value: boolean }
    | { case: 'getOwnerResponse'; value: User }
    | { case: 'getConfigRequest'; value: number }
    | { case: 'getConfigResponse'; value: Config }
    | { case: 'getModuleConfigRequest'; value: number }
    | { case: 'getModuleConfigResponse'; value: ModuleConfig }
    | { case: 'setChannel'; value: Channel }
    | { case: 'setConfig'; value: Config }
    | { case: 'setModuleConfig'; value: ModuleConfig }
    | { case: 'beginEditSettings'; value: boolean }
    | { case: 'commitEditSettings'; value: boolean }
    | { case: 'rebootSeconds'; value: number }
    | None;
};

// The runtime schemas, typed. `as unknown` keeps this compiling whether or not
// the package's declarations are ever repaired.
const as = <T extends Message>(schema: unknown) => schema as GenMessage<T>;

/**
 * The type argument is taken on trust: `as` accepts unknown, so as<MeshPacket>(Mesh.DataSchema)
 * would compile too. Each pair below must name the same message, and a field misspelt in its type
 * would simply read as undefined.
 */
export const ToRadioSchema = as<ToRadio>(Mesh.ToRadioSchema);
export const FromRadioSchema = as<FromRadio>(Mesh.FromRadioSchema);
export const MeshPacketSchema = as<MeshPacket>(Mesh.MeshPacketSchema);
export const DataSchema = as<Data>(Mesh.DataSchema);
export const RoutingSchema = as<Routing>(Mesh.RoutingSchema);
export const UserSchema = as<User>(Mesh.UserSchema);
export const NodeInfoSchema = as<NodeInfo>(Mesh.NodeInfoSchema);
export const MyNodeInfoSchema = as<MyNodeInfo>(Mesh.MyNodeInfoSchema);
export const AdminMessageSchema = as<AdminMessage>(Admin.AdminMessageSchema);
/**
 * The module imports carry a Pb suffix because Config, Channel and ModuleConfig are already type
 * names here. Messages nested in another one are exported with the outer name and an underscore in
 * front.
 */
export const ConfigSchema = as<Config>(ConfigPb.ConfigSchema);
export const NetworkConfigSchema = as<NetworkConfig>(ConfigPb.Config_NetworkConfigSchema);
export const LoRaConfigSchema = as<LoRaConfig>(ConfigPb.Config_LoRaConfigSchema);
export const SecurityConfigSchema = as<SecurityConfig>(ConfigPb.Config_SecurityConfigSchema);
export const SessionkeyConfigSchema = as<SessionkeyConfig>(ConfigPb.Config_SessionkeyConfigSchema);
export const ModuleConfigSchema = as<ModuleConfig>(ModuleConfigPb.ModuleConfigSchema);
export const MQTTConfigSchema = as<MQTTConfig>(ModuleConfigPb.ModuleConfig_MQTTConfigSchema);
export const ChannelSchema = as<Channel>(ChannelPb.ChannelSchema);
export const ChannelSettingsSchema = as<ChannelSettings>(ChannelPb.ChannelSettingsSchema);

/** A published enumeration: its names as numbers, and the reverse lookup. */
type Enum<Names extends string> = { readonly [K in Names]: number } & { readonly [code: number]: string | undefined };

/**
 * Only the listed names compile, though the runtime object holds the full enumeration. Indexing
 * with a number gives the name, or undefined for a code the package does not know.
 */
export const PortNum = Portnums.PortNum as Enum<'UNKNOWN_APP' | 'TEXT_MESSAGE_APP' | 'NODEINFO_APP' | 'ROUTING_APP' | 'ADMIN_APP'>;
/**
 * These codes say which section to ask for, and the reply names it by case: LORA_CONFIG comes back
 * as 'lora', SECURITY_CONFIG as 'security'.
 */
export const AdminConfigType = Admin.AdminMessage_ConfigType as Enum<
  'DEVICE_CONFIG' | 'NETWORK_CONFIG' | 'LORA_CONFIG' | 'SECURITY_CONFIG' | 'SESSIONKEY_CONFIG'
>;
export const AdminModuleConfigType = Admin.AdminMessage_ModuleConfigType as Enum<'MQTT_CONFIG'>;
export const ChannelRoleEnum = ChannelPb.Channel_Role as Enum<'DISABLED' | 'PRIMARY' | 'SECONDARY'>;
/**
 * Regions beyond these three still arrive as plain numbers and are sent back as such; a name is
 * needed only where code compares or assigns it.
 */
export const RegionCode = ConfigPb.Config_LoRaConfig_RegionCode as Enum<'UNSET' | 'US' | 'EU_868'>;
export const RoutingErrorEnum = Mesh.Routing_Error as Enum<
  | 'NONE'
  | 'NO_ROUTE'
  | 'GOT_NAK'
  | 'TIMEOUT'
  | 'NO_INTERFACE'
  | 'MAX_RETRANSMIT'
  | 'NO_CHANNEL'
  | 'TOO_LARGE'
  | 'NO_RESPONSE'
  | 'DUTY_CYCLE_LIMIT'
  | 'BAD_REQUEST'
  | 'NOT_AUTHORIZED'
  | 'PKI_FAILED'
  | 'PKI_UNKNOWN_PUBKEY'
  | 'ADMIN_BAD_SESSION_KEY'
  | 'ADMIN_PUBLIC_KEY_UNAUTHORIZED'
  | 'RATE_LIMIT_EXCEEDED'
>;
