// The admin sequences that set up a new installation: read the dock's identity
// and allow its uplink, provision the gateway (admin key, LoRa, channels,
// broker, WiFi), and change the gateway's WiFi remotely through the dock.
// Every write sends a section back as it was read, with only the named fields
// changed, so settings this app does not know survive.
import { clone, create } from '@bufbuild/protobuf';
import { isNoAnswer, MeshError, type MeshtasticClient } from './client';
import {
  adminBeginEdit,
  adminCommitEdit,
  adminGetChannel,
  adminGetConfig,
  adminGetModuleConfig,
  adminReboot,
  adminSetChannel,
  adminSetLora,
  adminSetMqtt,
  adminSetNetwork,
  adminSetSecurity,
  ChannelRole,
  ConfigType,
  makeChannel,
  ModuleConfigType,
} from './frames';
import { MQTT_PASSWORD_TOO_LONG, mqttPasswordTooLong, type GatewayForm } from './gatewayForm';
import {
  ChannelSettingsSchema,
  RegionCode,
  type AdminMessage,
  type Channel,
  type LoRaConfig,
  type MQTTConfig,
  type NetworkConfig,
  type SecurityConfig,
} from './schema';

/**
 * What prepareDock hands back from the dock's radio. provisionGateway later takes the same two
 * values as dockPublicKey and dockNodeNum, so the dock has to be read before the gateway can be
 * set up.
 */
export interface DockIdentity {
  publicKey: Uint8Array;
  nodeNum: number;
}

export interface ProvisionRequest extends GatewayForm {
  dockPublicKey: Uint8Array;
  /**
   * Null skips the wait for the dock altogether. The test is against null, so a node number of 0
   * would still start the wait.
   */
  dockNodeNum: number | null;
}

type Progress = ((line: string) => void) | undefined;

/**
 * The limit is checked between polls, so a slow re-sync or the last sleep can carry the real wait
 * somewhat past two minutes.
 */
export const DOCK_WAIT_MAX_MS = 120000;
export const DOCK_WAIT_POLL_MS = 3000;
export const DOCK_WAIT_REFRESH_MS = 15000;
export const MAX_ADMIN_KEYS = 3;
/**
 * In seconds, unlike the timeouts around it, because the value goes into the reboot message
 * itself.
 */
export const REBOOT_DELAY_S = 3;
export const PROVISION_REBOOT_TIMEOUT_MS = 5000;
export const WIFI_REBOOT_TIMEOUT_MS = 20000;
export const MQTT_CHANNEL_NAME = 'mqtt';
export const MQTT_ROOT_TOPIC = 'msh';

const noop = () => {};
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * The keys do double duty: they pick the return type of getConfigSection and are compared at run
 * time with the reply's case. A new key must therefore be spelled exactly like its case in the
 * Config type.
 */
interface Sections {
  security: SecurityConfig;
  lora: LoRaConfig;
  network: NetworkConfig;
}

function unexpected(message: string): MeshError {
  return new MeshError(message, 'unexpected');
}

// ---- Readers ----------------------------------------------------------------

export async function getConfigSection<K extends keyof Sections>(
  client: MeshtasticClient,
  node: number,
  type: number,
  section: K,
): Promise<Sections[K]> {
  const reply = await client.sendAdmin(node, adminGetConfig(type));
  const v = reply.payloadVariant;
  // type and section are separate arguments that the compiler does not tie together: LORA_CONFIG
  // asked for with 'network' compiles and ends in the throw below. The object returned is the one
  // inside the reply, and callers change it in place before sending it back.
  if (v.case === 'getConfigResponse' && v.value.payloadVariant.case === section) return v.value.payloadVariant.value as Sections[K];
  throw unexpected(`Unexpected reply while reading ${section} config.`);
}

export async function getMqttConfig(client: MeshtasticClient, node: number): Promise<MQTTConfig> {
  const reply = await client.sendAdmin(node, adminGetModuleConfig(ModuleConfigType.MQTT_CONFIG));
  const v = reply.payloadVariant;
  if (v.case === 'getModuleConfigResponse' && v.value.payloadVariant.case === 'mqtt') return v.value.payloadVariant.value;
  throw unexpected('Unexpected reply while reading MQTT config.');
}

export async function getChannel(client: MeshtasticClient, node: number, index: number): Promise<Channel> {
  const reply = await client.sendAdmin(node, adminGetChannel(index));
  const v = reply.payloadVariant;
  if (v.case === 'getChannelResponse') return v.value;
  throw unexpected(`Unexpected reply while reading channel ${index}.`);
}

/**
 * Binds the client and node once, so each write of a sequence goes to the same node and asks for
 * the session passkey. Without a timeout the option is left out, which leaves the choice to
 * sendAdmin.
 */
function writer(client: MeshtasticClient, node: number) {
  return (admin: AdminMessage, timeoutMs?: number) =>
    client.sendAdmin(node, admin, timeoutMs === undefined ? { needsPasskey: true } : { needsPasskey: true, timeoutMs });
}

/**
 * Typed arrays compare by identity with ===, so the bytes are compared one by one. The length test
 * comes first because otherwise [1, 2] would match [1, 2, 3].
 */
const sameKey = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((x, i) => x === b[i]);

/** Allows the node's LoRa traffic to be uplinked, setting the region when none is set. Returns whether it wrote. */
async function allowUplink(client: MeshtasticClient, node: number, before?: () => void): Promise<boolean> {
  const lora = await getConfigSection(client, node, ConfigType.LORA_CONFIG, 'lora');
  // Both conditions must hold to skip the write: a node with the flag set but no region still gets
  // one.
  if (lora.configOkToMqtt && lora.region !== RegionCode.UNSET) return false;
  // Runs just when a write is about to follow, so the caller's progress line does not appear for a
  // node that needed no change.
  before?.();
  lora.configOkToMqtt = true;
  // A region already chosen, such as EU_868, is kept; only UNSET becomes US.
  if (lora.region === RegionCode.UNSET) lora.region = RegionCode.US;
  await writer(client, node)(adminSetLora(lora));
  return true;
}

// ---- Sequences --------------------------------------------------------------

/** With the phone on the dock's radio: its public key and node number, with uplink allowed. */
export async function prepareDock(client: MeshtasticClient, progress?: Progress): Promise<DockIdentity> {
  const say = (line: string) => progress?.(line);
  const node = client.myNodeNum;
  say('Reading dock identity…');
  const security = await getConfigSection(client, node, ConfigType.SECURITY_CONFIG, 'security');
  // An absent bytes field decodes as an empty array, hence the length test. It comes before
  // allowUplink, so a dock that fails here has not been written to.
  if (security.publicKey.length === 0) throw unexpected('Dock has no public key — firmware too old for remote admin.');
  // slice copies the bytes, so the returned identity does not share memory with the decoded reply.
  const publicKey = security.publicKey.slice();
  await allowUplink(client, node, () => say('Enabling dock uplink…'));
  return { publicKey, nodeNum: node };
}

/** With the phone on the gateway's radio: everything the gateway needs, committed, then a reboot. */
export async function provisionGateway(client: MeshtasticClient, request: ProvisionRequest, progress?: Progress): Promise<void> {
  const say = (line: string) => progress?.(line);
  // Tested before the first message, so a password that is too long leaves the gateway untouched.
  if (mqttPasswordTooLong(request.mqttPassword)) throw new MeshError(MQTT_PASSWORD_TOO_LONG, 'refused');
  const node = client.myNodeNum;
  const write = writer(client, node);
  const dockKey = request.dockPublicKey;

  say('Preparing gateway…');
  // Opens the edit that adminCommitEdit closes near the end. Any throw in between leaves the
  // function without sending the commit.
  await write(adminBeginEdit());

  say('Authorizing the dock as gateway admin…');
  const security = await getConfigSection(client, node, ConfigType.SECURITY_CONFIG, 'security');
  if (!security.adminKey.some((k) => sameKey(k, dockKey))) {
    // The dock's key goes first so that the cut cannot remove it. With keys [A, B, C] and dock key
    // D the result is [D, A, B], and C is dropped.
    security.adminKey = [dockKey, ...security.adminKey].slice(0, MAX_ADMIN_KEYS);
    await write(adminSetSecurity(security));
    // Reads the section again, since an answered write alone does not show that the key is stored.
    const check = await getConfigSection(client, node, ConfigType.SECURITY_CONFIG, 'security');
    if (!check.adminKey.some((k) => sameKey(k, dockKey))) throw unexpected("Admin key write didn't stick — run setup again.");
  }

  say('Enabling mesh→cloud uplink…');
  await allowUplink(client, node);

  say('Configuring channels…');
  const primary = await getChannel(client, node, 0);
  if (!(primary.settings?.uplinkEnabled && primary.settings.downlinkEnabled)) {
    // Cloning keeps the channel's name and key, so just the two flags change. A channel without
    // settings starts from schema defaults.
    const settings = primary.settings ? clone(ChannelSettingsSchema, primary.settings) : create(ChannelSettingsSchema);
    settings.uplinkEnabled = true;
    settings.downlinkEnabled = true;
    primary.settings = settings;
    await write(adminSetChannel(primary));
  }
  const second = await getChannel(client, node, 1);
  if (!(second.role === ChannelRole.SECONDARY && second.settings?.name === MQTT_CHANNEL_NAME && second.settings.downlinkEnabled)) {
    // Slot 1 is built from scratch, unlike the other sections, so whatever channel was there
    // before is replaced.
    await write(
      adminSetChannel(makeChannel(1, ChannelRole.SECONDARY, { name: MQTT_CHANNEL_NAME, uplinkEnabled: true, downlinkEnabled: true })),
    );
    const check = await getChannel(client, node, 1);
    if (check.settings?.name !== MQTT_CHANNEL_NAME) throw unexpected('The "mqtt" channel write didn\'t stick — run setup again.');
  }

  say('Pointing the gateway at the broker…');
  const mqtt = await getMqttConfig(client, node);
  mqtt.enabled = true;
  mqtt.address = request.mqttAddress;
  mqtt.username = request.mqttUsername;
  mqtt.password = request.mqttPassword;
  mqtt.tlsEnabled = true;
  mqtt.jsonEnabled = true;
  mqtt.root = MQTT_ROOT_TOPIC;
  // Fields not named above, such as encryptionEnabled and proxyToClientEnabled, go back as they
  // were read.
  await write(adminSetMqtt(mqtt));

  if (request.dockNodeNum != null) {
    // Turns a signed 32-bit number into the unsigned form used for the lookup: -1582119980 becomes
    // 2712847316 (0xa1b2c3d4).
    const dock = request.dockNodeNum >>> 0;
    say('Waiting for the gateway to hear the dock over LoRa…');
    const began = Date.now();
    let lastRefresh = began;
    // A lost link ends the wait at once: no refresh or answer can come over it.
    const lostLink = () => {
      if (client.disconnectedReason) throw new MeshError(client.disconnectedReason, 'disconnected');
    };
    // A dock already listed with its public key passes without any wait. Running out of time here
    // throws before the WiFi settings and the commit are sent.
    while (!client.nodes.get(dock)?.hasPublicKey) {
      lostLink();
      const now = Date.now();
      if (now - began > DOCK_WAIT_MAX_MS) {
        throw new MeshError(
          "The gateway hasn't heard the dock over LoRa yet — check both antennas are on and both nodes are powered, then run setup again.",
          'no-answer',
        );
      }
      // The comparison is strict: with polls exactly 3 s apart, the check at 15 s does nothing and
      // the first re-sync comes at 18 s.
      if (now - lastRefresh > DOCK_WAIT_REFRESH_MS) {
        lastRefresh = now;
        say(`Still waiting — app sees ${client.nodes.size} mesh nodes; re-syncing the list…`);
        // A failed re-sync is not fatal and polling goes on. The link is tested again right after
        // it, before another sleep is spent.
        await client.start().catch(noop);
        lostLink();
      }
      await sleep(DOCK_WAIT_POLL_MS);
    }
  }

  say("Joining the customer's WiFi…");
  const network = await getConfigSection(client, node, ConfigType.NETWORK_CONFIG, 'network');
  network.wifiEnabled = true;
  network.wifiSsid = request.wifiSsid;
  network.wifiPsk = request.wifiPsk;
  await write(adminSetNetwork(network));

  say('Saving and rebooting the gateway…');
  await write(adminCommitEdit());
  // The commit above must succeed, but the reboot's outcome is ignored, as a restarting node may
  // never answer. The short timeout limits how long that silence holds up the end of setup.
  await write(adminReboot(REBOOT_DELAY_S), PROVISION_REBOOT_TIMEOUT_MS).catch(noop);
}

/** Passes over a failure that is only a missing answer; a refusal or a broken link still fails. */
async function unlessNoAnswer<T>(p: Promise<T>): Promise<T | null> {
  try {
    // The await is needed: returning the bare promise would let its rejection bypass the catch.
    return await p;
  } catch (e) {
    if (isNoAnswer(e)) return null;
    throw e;
  }
}

/** With the phone on the dock's radio: the gateway's WiFi, changed over LoRa, then a reboot. */
export async function updateGatewayWifi(
  client: MeshtasticClient,
  gatewayNum: number,
  ssid: string,
  psk: string,
  progress?: Progress,
): Promise<void> {
  const say = (line: string) => progress?.(line);
  const node = gatewayNum >>> 0;
  const write = writer(client, node);

  say('Reaching the gateway over LoRa…');
  // This read is not wrapped in unlessNoAnswer: silence here ends the change before anything is
  // written, and the later write needs the section's other fields.
  const network = await getConfigSection(client, node, ConfigType.NETWORK_CONFIG, 'network');

  say('Sending the new WiFi settings…');
  network.wifiEnabled = true;
  network.wifiSsid = ssid;
  network.wifiPsk = psk;
  // Over LoRa the answer can be lost although the write arrived, so silence is left for the
  // read-back to settle.
  await unlessNoAnswer(write(adminSetNetwork(network)));

  say('Confirming the gateway took the change…');
  const check = await unlessNoAnswer(getConfigSection(client, node, ConfigType.NETWORK_CONFIG, 'network'));
  // A null check means no answer came, and the sequence goes on to the reboot. An answer that
  // still holds another SSID stops it.
  if (check && check.wifiSsid !== ssid) throw unexpected("The gateway didn't accept the new WiFi settings — try again.");

  say('Rebooting the gateway onto the new network…');
  // The change is in place: a gateway that restarted by itself refuses the old
  // session key or drops the link, and neither undoes the new network.
  await write(adminReboot(REBOOT_DELAY_S), WIFI_REBOOT_TIMEOUT_MS).catch(noop);
}
