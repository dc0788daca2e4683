/*
 * Runs prepareDock, provisionGateway, updateGatewayWifi and the section readers through a real
 * MeshtasticClient against simulated radios. A test sets the radios' starting state and faults,
 * connects with clientOn, drives the promise with settle or failure, and then checks three things:
 * the progress lines, the admin messages the phone sent, and the radio's live and saved state.
 * Time is simulated, so waits of minutes are checked by the clock. Messages are compared in order,
 * because the order of reads, writes and commit is part of what the operations promise.
 */
import { create } from '@bufbuild/protobuf';
import { WireType } from '@bufbuild/protobuf/wire';
import type { UnknownField } from '@bufbuild/protobuf';
import { failure, settle } from '@/testing/mesh/fakeTime';
import { simInstallation, type InstallationOptions, type SimMeshPeripheral } from '@/sim/mesh/peripheral';
import type { SimRadio } from '@/sim/mesh/radio';
import { freshBleWorldEachTest } from '@/testing/ble/fresh';
import { GATEWAY_NO_ANSWER, MeshtasticClient } from './client';
import { ChannelRole, ConfigType } from './frames';
import {
  getChannel,
  getConfigSection,
  getMqttConfig,
  prepareDock,
  provisionGateway,
  updateGatewayWifi,
  type ProvisionRequest,
} from './provisioning';
import { AdminMessageSchema, ChannelSchema, ChannelSettingsSchema, ConfigSchema, type AdminMessage } from './schema';
import { connectMeshTransport, LOST_CONNECTION } from './transport';

freshBleWorldEachTest(() => {});

/**
 * One complete varint: 0x2a has no continuation bit, so the field holds 42. The schemas don't know
 * number 1001, so it survives a read and write-back only if the received message itself is sent
 * back.
 */
const UNKNOWN: UnknownField[] = [{ no: 1001, wireType: WireType.Varint, data: new Uint8Array([0x2a]) }];

/** Sections as this app doesn't know them: a field from a newer firmware in each. */
function withUnknownFields(r: SimRadio): void {
  // Both copies get the field, so it can be looked for in the running settings as well as in the
  // stored ones.
  for (const s of [r.live, r.saved]) {
    s.network.$unknown = [...UNKNOWN];
    s.lora.$unknown = [...UNKNOWN];
    s.security.$unknown = [...UNKNOWN];
    s.mqtt.$unknown = [...UNKNOWN];
    s.channels[0]!.settings!.$unknown = [...UNKNOWN];
  }
}

/**
 * Starting state of a gateway not yet set up. Fields that provisioning is not asked to touch, such
 * as rsyslogServer, ignoreIncoming and positionPrecision, hold recognisable values, so a section
 * rebuilt from defaults instead of from what was read fails the comparison.
 */
function freshGateway(): Partial<InstallationOptions['gateway']> {
  return {
    lora: { region: 0, hopLimit: 3, txPower: 27, usePreset: true, configOkToMqtt: false, ignoreIncoming: [7] },
    network: { ntpServer: 'pool.ntp.org', rsyslogServer: 'log.lan:514', wifiSsid: '', wifiEnabled: false },
    mqtt: { address: 'old.example:1883', encryptionEnabled: true, mapReportingEnabled: true },
    channels: [
      create(ChannelSchema, {
        index: 0,
        role: ChannelRole.PRIMARY,
        settings: create(ChannelSettingsSchema, {
          name: '',
          psk: new Uint8Array([1]),
          uplinkEnabled: false,
          downlinkEnabled: false,
          moduleSettings: { positionPrecision: 13 },
        }),
      }),
    ],
  };
}

/**
 * Connecting and the handshake both depend on simulated time, so each goes through settle; a bare
 * await would wait on a clock that nobody moves.
 */
async function clientOn(ble: SimMeshPeripheral): Promise<MeshtasticClient> {
  const client = new MeshtasticClient(await settle(connectMeshTransport(ble.id)));
  await settle(client.start());
  return client;
}

/** What the phone wrote to a radio, decoded: [admin variant case, the message]. */
const sent = (r: SimRadio): [string | undefined, AdminMessage][] => r.phoneAdmin().map((m) => [m.admin.payloadVariant.case, m.admin]);
/**
 * Everything that is not a get request counts as a write, including beginEditSettings,
 * commitEditSettings and rebootSeconds. Indexes into the result must allow for them: in a
 * provisioning run entry 0 is the begin message and the first section is entry 1.
 */
const writesOf = (r: SimRadio) => sent(r).filter(([c]) => c !== undefined && !c.startsWith('get'));
/**
 * Returns the payload of a write after checking that it is for the named section, so a shifted
 * index fails with a clear message. The type T is the caller's assertion; only the name is
 * checked.
 */
function section<T>(m: AdminMessage, name: string): T {
  const v = m.payloadVariant;
  if (v.case === 'setConfig' && v.value.payloadVariant.case === name) return v.value.payloadVariant.value as T;
  if (v.case === 'setModuleConfig' && v.value.payloadVariant.case === name) return v.value.payloadVariant.value as T;
  if (v.case === 'setChannel' && name === 'channel') return v.value as T;
  throw new Error(`not a ${name} write: ${v.case}`);
}

const form = {
  wifiSsid: 'Harbour Guest',
  wifiPsk: 'sea-breeze 42',
  mqttAddress: 'mqtt.example.net:8883',
  mqttUsername: 'gw-17',
  mqttPassword: 'p@ss word',
};

describe('prepareDock', () => {
  // With a region set and uplink allowed there is nothing to change, so the two reads are the
  // whole exchange and the second progress line never appears.
  it('reads the identity and writes nothing when uplink is allowed already', async () => {
    const i = simInstallation({ dock: { lora: { region: 1, configOkToMqtt: true } } });
    const client = await clientOn(i.dockBle);
    const lines: string[] = [];
    const id = await settle(prepareDock(client, (l) => lines.push(l)));
    expect(id).toEqual({ publicKey: i.dock.publicKey, nodeNum: i.dock.num });
    expect(lines).toEqual(['Reading dock identity…']);
    expect(sent(i.dock).map(([c, m]) => [c, m.payloadVariant.value])).toEqual([
      ['getConfigRequest', ConfigType.SECURITY_CONFIG],
      ['getConfigRequest', ConfigType.LORA_CONFIG],
    ]);
  });

  // Either condition alone causes the write, and each is corrected without disturbing the other:
  // region 3 stays 3 while the flag is turned on, and region 0 becomes 1 although the flag was on
  // already.
  it.each([
    ['region set, uplink off: only the uplink flag changes', { region: 3, configOkToMqtt: false }, 3],
    ['no region: US, and uplink on', { region: 0, configOkToMqtt: true }, 1],
  ])('%s', async (_name, lora, region) => {
    const i = simInstallation({ dock: { lora: { ...lora, hopLimit: 5, txPower: 20, channelNum: 20 } } });
    withUnknownFields(i.dock);
    const client = await clientOn(i.dockBle);
    const lines: string[] = [];
    await settle(prepareDock(client, (l) => lines.push(l)));
    expect(lines).toEqual(['Reading dock identity…', 'Enabling dock uplink…']);
    const writes = writesOf(i.dock);
    expect(writes.map(([c]) => c)).toEqual(['setConfig']);
    const written = section<SimRadio['live']['lora']>(writes[0]![1], 'lora');
    expect(written).toMatchObject({ region, configOkToMqtt: true, hopLimit: 5, txPower: 20, channelNum: 20 });
    // The section is written whole, so a field the app can't name would be lost on the dock if the
    // message were rebuilt from known fields.
    expect(written.$unknown).toEqual(UNKNOWN);
    expect(writes[0]![1].sessionPasskey).toHaveLength(8);
    expect(i.dock.saved.lora).toMatchObject({ region, configOkToMqtt: true, hopLimit: 5 });
    expect(i.dock.saved.lora.$unknown).toEqual(UNKNOWN);
  });

  // The public key is what gets installed on the gateway as its admin key, so without one the dock
  // is turned away before its settings are touched.
  it('refuses a dock without a public key', async () => {
    const i = simInstallation({ dock: { publicKey: null } });
    const client = await clientOn(i.dockBle);
    await expect(settle(prepareDock(client))).rejects.toThrow(new Error('Dock has no public key — firmware too old for remote admin.'));
    expect(writesOf(i.dock)).toEqual([]);
  });
});

describe('provisionGateway', () => {
  // Starts a run and returns it unfinished inside an object, so awaiting provision() does not
  // await the run; the test must drive it. The options are merged shallowly: a gateway passed in
  // replaces freshGateway() entirely unless the test spreads it in again. beforeRun is called
  // before the client connects, so timers it sets start counting before the run does.
  async function provision(
    opts: InstallationOptions = {},
    request: Partial<ProvisionRequest> = {},
    beforeRun?: (i: ReturnType<typeof simInstallation>) => void,
  ) {
    const i = simInstallation({ gateway: freshGateway(), ...opts });
    beforeRun?.(i);
    const client = await clientOn(i.gatewayBle);
    const lines: string[] = [];
    const run = provisionGateway(client, { ...form, dockPublicKey: i.dock.publicKey!, dockNodeNum: i.dock.num, ...request }, (l) =>
      lines.push(l),
    );
    return { ...i, client, lines, run };
  }

  it('configures a fresh gateway, writing each section back with only the named fields changed', async () => {
    const p = await provision({}, {}, (i) => {
      withUnknownFields(i.gateway);
      // The gateway learns of the dock only from this announcement, so the run really passes
      // through its waiting step.
      setTimeout(() => i.dock.announce(), 5000);
    });
    // Copies, because the simulated radio's live arrays could otherwise change along with the
    // values they are compared to.
    const before = { publicKey: p.gateway.live.security.publicKey.slice(), privateKey: p.gateway.live.security.privateKey.slice() };
    await settle(p.run);

    expect(p.lines).toEqual([
      'Preparing gateway…',
      'Authorizing the dock as gateway admin…',
      'Enabling mesh→cloud uplink…',
      'Configuring channels…',
      'Pointing the gateway at the broker…',
      'Waiting for the gateway to hear the dock over LoRa…',
      "Joining the customer's WiFi…",
      'Saving and rebooting the gateway…',
    ]);
    const all = sent(p.gateway);
    // Object payloads are blanked here and examined one by one below, while plain values are
    // compared in place. Channel requests count from one: 1 reads channel index 0 and 2 reads
    // index 1. The second security read and the second read of channel 2 confirm the writes before
    // them. WiFi comes last before the commit, after the wait for the dock.
    expect(all.map(([c, m]) => [c, typeof m.payloadVariant.value === 'object' ? null : m.payloadVariant.value])).toEqual([
      ['getConfigRequest', ConfigType.SESSIONKEY_CONFIG],
      ['beginEditSettings', true],
      ['getConfigRequest', ConfigType.SECURITY_CONFIG],
      ['setConfig', null],
      ['getConfigRequest', ConfigType.SECURITY_CONFIG],
      ['getConfigRequest', ConfigType.LORA_CONFIG],
      ['setConfig', null],
      ['getChannelRequest', 1],
      ['setChannel', null],
      ['getChannelRequest', 2],
      ['setChannel', null],
      ['getChannelRequest', 2],
      ['getModuleConfigRequest', 0],
      ['setModuleConfig', null],
      ['getConfigRequest', ConfigType.NETWORK_CONFIG],
      ['setConfig', null],
      ['commitEditSettings', true],
      ['rebootSeconds', 3],
    ]);
    // Every write carried the passkey the gateway had issued, and it took them all.
    const writes = writesOf(p.gateway);
    for (const [, m] of writes) expect(m.sessionPasskey).toHaveLength(8);
    // The log covers reads and writes alike, so this also rules out a message that was refused and
    // then quietly passed over.
    expect(p.gateway.adminLog.map((r) => r.outcome).every((o) => o === 'ok')).toBe(true);
    for (const m of p.gateway.phoneAdmin()) expect(m).toMatchObject({ to: p.gateway.num, wantAck: true, wantResponse: true });

    // Entry 0 is beginEditSettings, which is why the sections start at 1.
    const security = section<SimRadio['live']['security']>(writes[1]![1], 'security');
    expect(security.adminKey).toEqual([p.dock.publicKey]);
    // The key pair travels in the same section as the admin keys. It has to go back as it was
    // read, or adding an admin would change the gateway's own identity.
    expect(security.publicKey).toEqual(before.publicKey);
    expect(security.privateKey).toEqual(before.privateKey);
    expect(security.$unknown).toEqual(UNKNOWN);

    const lora = section<SimRadio['live']['lora']>(writes[2]![1], 'lora');
    // Region 0 has become 1 and the uplink flag is on; the other values are those of
    // freshGateway().
    expect(lora).toMatchObject({ region: 1, configOkToMqtt: true, hopLimit: 3, txPower: 27, usePreset: true, ignoreIncoming: [7] });
    expect(lora.$unknown).toEqual(UNKNOWN);

    const ch0 = section<SimRadio['live']['channels'][number]>(writes[3]![1], 'channel');
    expect(ch0).toMatchObject({ index: 0, role: ChannelRole.PRIMARY });
    // The primary channel gains only the two flags. Its name, key and position precision must
    // stay, since other nodes share this channel.
    expect(ch0.settings).toMatchObject({
      uplinkEnabled: true,
      downlinkEnabled: true,
      name: '',
      psk: new Uint8Array([1]),
      moduleSettings: { positionPrecision: 13 },
    });
    expect(ch0.settings?.$unknown).toEqual(UNKNOWN);

    const ch1 = section<SimRadio['live']['channels'][number]>(writes[4]![1], 'channel');
    expect(ch1).toMatchObject({ index: 1, role: ChannelRole.SECONDARY });
    expect(ch1.settings).toMatchObject({
      name: 'mqtt',
      uplinkEnabled: true,
      downlinkEnabled: true,
      channelNum: 0,
      id: 0,
      psk: new Uint8Array(),
    });
    // Channel 1 is built anew. Had it been copied from channel 0, the position precision of 13
    // would show up here.
    expect(ch1.settings?.moduleSettings).toBeUndefined();

    const mqtt = section<SimRadio['live']['mqtt']>(writes[5]![1], 'mqtt');
    // The address replaces old.example:1883, while encryptionEnabled and mapReportingEnabled come
    // through from the starting state.
    expect(mqtt).toMatchObject({
      enabled: true,
      address: 'mqtt.example.net:8883',
      username: 'gw-17',
      password: 'p@ss word',
      tlsEnabled: true,
      jsonEnabled: true,
      root: 'msh',
      encryptionEnabled: true,
      mapReportingEnabled: true,
    });
    expect(mqtt.$unknown).toEqual(UNKNOWN);

    const network = section<SimRadio['live']['network']>(writes[6]![1], 'network');
    expect(network).toMatchObject({
      wifiEnabled: true,
      wifiSsid: 'Harbour Guest',
      wifiPsk: 'sea-breeze 42',
      ntpServer: 'pool.ntp.org',
      rsyslogServer: 'log.lan:514',
    });
    expect(network.$unknown).toEqual(UNKNOWN);

    // Committed, so it survives the reboot that follows 3 s later.
    await jest.advanceTimersByTimeAsync(3000);
    // The reboot request carried a delay of 3 s, so the radio has just gone down; the 10 s that
    // follow give it time to come back.
    expect(p.gateway.online).toBe(false);
    await jest.advanceTimersByTimeAsync(10000);
    expect(p.gateway.online).toBe(true);
    expect(p.gateway.live.network).toMatchObject({ wifiSsid: 'Harbour Guest', wifiPsk: 'sea-breeze 42' });
    expect(p.gateway.live.mqtt).toMatchObject({ password: 'p@ss word', root: 'msh' });
    expect(p.gateway.live.channels[1]?.settings?.name).toBe('mqtt');
    expect(p.gateway.live.security.adminKey).toEqual([p.dock.publicKey]);
    expect(p.gateway.live.lora.$unknown).toEqual(UNKNOWN);
  });

  /** A gateway set up but for channel 1's flags. */
  const readyGateway = (ch1: { uplinkEnabled: boolean; downlinkEnabled: boolean }): InstallationOptions => ({
    heardEachOther: true,
    dockIsGatewayAdmin: true,
    gateway: {
      lora: { region: 3, configOkToMqtt: true },
      channels: [
        create(ChannelSchema, { index: 0, role: 1, settings: { uplinkEnabled: true, downlinkEnabled: true } }),
        create(ChannelSchema, { index: 1, role: 2, settings: { name: 'mqtt', ...ch1 } }),
      ],
    },
  });

  // Being named "mqtt" is not enough for channel 1 to be accepted: with downlink off it is written
  // again. Compare the next test, where uplink is off and the channel is left alone.
  it('rewrites an "mqtt" channel 1 whose downlink is off', async () => {
    const p = await provision(readyGateway({ uplinkEnabled: true, downlinkEnabled: false }));
    await settle(p.run);
    expect(writesOf(p.gateway).map(([c]) => c)).toContain('setChannel');
    expect(p.gateway.saved.channels[1]).toMatchObject({
      index: 1,
      role: 2,
      settings: { name: 'mqtt', uplinkEnabled: true, downlinkEnabled: true },
    });
  });

  // Region 3, the admin key and both channels pass as they are, so none of them is written. The
  // MQTT and network sections are written even here, inside the usual begin and commit.
  it('leaves what is already right alone', async () => {
    const p = await provision(readyGateway({ uplinkEnabled: false, downlinkEnabled: true }));
    await settle(p.run);
    expect(
      writesOf(p.gateway).map(([c, m]) =>
        c === 'setConfig' && m.payloadVariant.case === 'setConfig' ? m.payloadVariant.value.payloadVariant.case : c,
      ),
    ).toEqual(['beginEditSettings', 'setModuleConfig', 'network', 'commitEditSettings', 'rebootSeconds']);
    // The second security read belongs to a write. With the dock's key already installed there is
    // no write, hence a single read.
    expect(
      sent(p.gateway).filter(
        ([, m]) => m.payloadVariant.case === 'getConfigRequest' && m.payloadVariant.value === ConfigType.SECURITY_CONFIG,
      ),
    ).toHaveLength(1);
    expect(p.gateway.live.channels[1]?.settings).toMatchObject({ name: 'mqtt', uplinkEnabled: false });
    expect(p.lines).not.toContain('Still waiting — app sees 2 mesh nodes; re-syncing the list…');
  });

  // The resulting list holds three keys. With the dock's key in front, the keys filled with 1 and
  // 2 move down and the one filled with 3 drops out.
  it('puts the dock key first and keeps the first two of three other admin keys', async () => {
    const others = [1, 2, 3].map((n) => new Uint8Array(32).fill(n));
    const p = await provision({ heardEachOther: true, gateway: { ...freshGateway(), adminKeys: others } });
    await settle(p.run);
    expect(p.gateway.live.security.adminKey).toEqual([p.dock.publicKey, others[0], others[1]]);
  });

  // The radio answers these writes without applying them, so only the read-back can reveal the
  // loss. That is why the two sections are read again after being written.
  it.each([
    ['security', "Admin key write didn't stick — run setup again."],
    ['channel', 'The "mqtt" channel write didn\'t stick — run setup again.'],
  ] as const)('fails when the %s write does not stick, committing nothing', async (kind, text) => {
    const p = await provision({ heardEachOther: true }, {}, (i) => (i.gateway.faults.ignoreWrites = [kind]));
    // A string is a frozen copy of the nested state, so the comparison after the failure can't be
    // fooled by objects changed in place. Byte arrays are turned into plain arrays to be written
    // as lists.
    const saved = JSON.stringify(p.gateway.saved, (_k, v: unknown) => (v instanceof Uint8Array ? [...v] : v));
    await expect(settle(p.run)).rejects.toThrow(new Error(text));
    // The edit was begun but not committed, so what the gateway had saved stays exactly as it was.
    expect(writesOf(p.gateway).map(([c]) => c)).not.toContain('commitEditSettings');
    expect(JSON.stringify(p.gateway.saved, (_k, v: unknown) => (v instanceof Uint8Array ? [...v] : v))).toBe(saved);
  });

  // Without a number there is no node to look for, and the run goes straight on to WiFi.
  it('skips the wait without a dock node number', async () => {
    const p = await provision({}, { dockNodeNum: null });
    await settle(p.run);
    expect(p.lines).not.toContain('Waiting for the gateway to hear the dock over LoRa…');
    // The one handshake is the client's own start; each re-sync of the node list would add
    // another.
    expect(p.gateway.handshakes).toHaveLength(1);
  });

  // Re-syncs fall 18 s and 36 s into the wait, so a dock announced at about 40 s gives two "Still
  // waiting" lines and three handshakes, counting the first. The upper limit of 46 s shows that
  // the announcement ends the wait by itself, without a third re-sync at 54 s.
  it('keeps waiting, re-syncing the node list, until it hears the dock 40 s in', async () => {
    const p = await provision({}, {}, (i) => setTimeout(() => i.dock.announce(), 40000));
    const began = Date.now();
    await settle(p.run);
    const still = p.lines.filter((l) => l.startsWith('Still waiting'));
    expect(still).toEqual([
      'Still waiting — app sees 1 mesh nodes; re-syncing the list…',
      'Still waiting — app sees 1 mesh nodes; re-syncing the list…',
    ]);
    expect(p.lines.slice(-2)).toEqual(["Joining the customer's WiFi…", 'Saving and rebooting the gateway…']);
    expect(p.gateway.handshakes).toHaveLength(3);
    expect(Date.now() - began).toBeGreaterThanOrEqual(40000);
    expect(Date.now() - began).toBeLessThan(46000);
  });

  // The gateway lists the dock from the start but without a key, which must not count as heard.
  // The announcement at 10 s supplies the key, before the first re-sync at 18 s, so no "Still
  // waiting" line appears.
  it('waits for the dock key, not just the dock', async () => {
    const p = await provision({}, {}, (i) => {
      i.gateway.nodeDb.set(i.dock.num, { num: i.dock.num, longName: 'Dock a1b2', publicKey: null });
      setTimeout(() => i.dock.announce(), 10000);
    });
    await settle(p.run);
    expect(p.client.nodes.get(p.dock.num)?.hasPublicKey).toBe(true);
    expect(p.lines.filter((l) => l.startsWith('Still waiting'))).toEqual([]);
  });

  // The radios are unlinked, so no announcement can arrive. The wait comes before the network
  // write and the commit, so giving up leaves the saved settings untouched and setup can be run
  // again.
  it('gives up after two minutes without the dock, before WiFi and commit', async () => {
    const p = await provision({}, {}, (i) => i.mesh.unlink(i.dock, i.gateway));
    const began = Date.now();
    const e = await failure(p.run);
    expect(e.message).toBe(
      "The gateway hasn't heard the dock over LoRa yet — check both antennas are on and both nodes are powered, then run setup again.",
    );
    expect(Date.now() - began).toBeGreaterThan(120000);
    expect(Date.now() - began).toBeLessThan(124000);
    // Re-synced at 18, 36, 54, 72, 90 and 108 s; the check at 123 s gives up.
    expect(p.lines.filter((l) => l.startsWith('Still waiting'))).toHaveLength(6);
    expect(writesOf(p.gateway).map(([c]) => c)).not.toContain('commitEditSettings');
    expect(p.gateway.saved.network.wifiSsid).toBe('');
  });

  it('fails at once with the lost-link sentence when the link drops during the wait', async () => {
    const p = await provision({}, {}, (i) => i.mesh.unlink(i.dock, i.gateway));
    // Zero until the waiting line has been seen, then the time at which the link will drop. It
    // thus serves both as the guard that schedules only one reboot and as the start of the delay
    // measured below.
    let dropped = 0;
    const drop = setInterval(() => {
      if (!p.lines.includes('Waiting for the gateway to hear the dock over LoRa…') || dropped) return;
      dropped = Date.now() + 20000;
      setTimeout(() => p.gateway.reboot(), 20000); // mid-wait, after the first re-sync
    }, 100);
    const e = await failure(p.run);
    clearInterval(drop);
    expect(e.message).toBe(LOST_CONNECTION);
    // The lost link has to be noticed within 3 s, not when the two minutes run out.
    expect(Date.now() - dropped).toBeLessThanOrEqual(3000);
    expect(writesOf(p.gateway).map(([c]) => c)).not.toContain('commitEditSettings');
  });

  // The limit is 31 bytes, not characters: 32 times x is too long and 31 fits, while 16 times é
  // takes 2 bytes each, 32 in all, and is rejected though it is only 16 characters.
  it.each([
    ['x'.repeat(32), false],
    ['x'.repeat(31), true],
    ['é'.repeat(16), false],
  ])('checks the broker password %j before anything is sent', async (mqttPassword, ok) => {
    const p = await provision({ heardEachOther: true }, { mqttPassword });
    if (ok) {
      await settle(p.run);
      expect(p.gateway.live.mqtt.password).toBe(mqttPassword);
    } else {
      await expect(settle(p.run)).rejects.toThrow(
        new Error('Broker password is over 31 characters — the gateway would silently truncate it.'),
      );
      // Not even the session key read went out: the password is checked before the first message,
      // so a rejected form leaves the gateway alone.
      expect(p.gateway.phoneAdmin()).toEqual([]);
    }
  });

  // The commit comes before the reboot request, so the settings are stored whatever becomes of
  // that request. The last log entry proves that the refusal really took place.
  it('ignores a failed reboot request', async () => {
    const p = await provision(
      { heardEachOther: true },
      {},
      (i) => (i.gateway.faults.refuseWrites = (m) => (m.payloadVariant.case === 'rebootSeconds' ? 33 : undefined)),
    );
    await settle(p.run);
    expect(p.gateway.saved.network.wifiSsid).toBe('Harbour Guest');
    expect(p.gateway.adminLog.at(-1)?.outcome).toBe('refused');
  });

  it('ends with the client sentence when the gateway stops answering', async () => {
    const p = await provision({ heardEachOther: true }, {}, (i) => {
      // In replyOverride null means no reply at all, and undefined lets the radio answer as usual.
      i.gateway.faults.replyOverride = (m) => (m.payloadVariant.case === 'getModuleConfigRequest' ? null : undefined);
    });
    await expect(settle(p.run)).rejects.toThrow(new Error("The node didn't answer — try again."));
    expect(p.lines.at(-1)).toBe('Pointing the gateway at the broker…');
  });
});

describe('readers', () => {
  // Leaves the session key read alone and spoils the others. Config reads get a reply of the right
  // kind holding another section, so a reader must check the section as well as the kind; channel
  // and module config reads get an owner reply.
  const wrong = (m: AdminMessage): AdminMessage | undefined => {
    const v = m.payloadVariant;
    if (v.case === 'getConfigRequest' && v.value === ConfigType.SESSIONKEY_CONFIG) return undefined;
    // Each read answered with a reply of the wrong kind (or the wrong section).
    if (v.case === 'getConfigRequest')
      return create(AdminMessageSchema, {
        payloadVariant: { case: 'getConfigResponse', value: create(ConfigSchema, { payloadVariant: { case: 'sessionkey', value: {} } }) },
      });
    return create(AdminMessageSchema, { payloadVariant: { case: 'getOwnerResponse', value: { longName: 'x' } } });
  };

  // The name in each row selects the reader, and the sentence must say which read went wrong.
  // Channel 1 is given and reported by its index, not by the number sent in the request.
  it.each<[string, (c: MeshtasticClient, n: number) => Promise<unknown>, string]>([
    [
      'security',
      (c: MeshtasticClient, n: number) => getConfigSection(c, n, ConfigType.SECURITY_CONFIG, 'security'),
      'Unexpected reply while reading security config.',
    ],
    [
      'lora',
      (c: MeshtasticClient, n: number) => getConfigSection(c, n, ConfigType.LORA_CONFIG, 'lora'),
      'Unexpected reply while reading lora config.',
    ],
    [
      'network',
      (c: MeshtasticClient, n: number) => getConfigSection(c, n, ConfigType.NETWORK_CONFIG, 'network'),
      'Unexpected reply while reading network config.',
    ],
    ['mqtt', (c: MeshtasticClient, n: number) => getMqttConfig(c, n), 'Unexpected reply while reading MQTT config.'],
    ['channel', (c: MeshtasticClient, n: number) => getChannel(c, n, 1), 'Unexpected reply while reading channel 1.'],
  ])('%s: a reply of another kind gets its sentence', async (_name, read, text) => {
    const i = simInstallation();
    i.gateway.faults.replyOverride = wrong;
    const client = await clientOn(i.gatewayBle);
    await expect(settle(read(client, i.gateway.num))).rejects.toThrow(new Error(text));
  });
});

describe('updateGatewayWifi', () => {
  // The client is connected to the dock, but the operation is aimed at the gateway's number, so
  // each message crosses the simulated LoRa link. during runs inside the progress callback, which
  // lets a test inject a fault exactly when a step is announced.
  async function update(opts: InstallationOptions = {}, during?: (line: string, i: ReturnType<typeof simInstallation>) => void) {
    const i = simInstallation({ loraDelayMs: 700, heardEachOther: true, dockIsGatewayAdmin: true, gateway: freshGateway(), ...opts });
    withUnknownFields(i.gateway);
    const client = await clientOn(i.dockBle);
    const lines: string[] = [];
    const run = updateGatewayWifi(client, i.gateway.num, 'New Net', 'new-pass', (l) => {
      lines.push(l);
      during?.(l, i);
    });
    return { ...i, client, lines, run };
  }

  it('changes the WiFi over LoRa and reboots the gateway onto it', async () => {
    const u = await update();
    await settle(u.run);
    expect(u.lines).toEqual([
      'Reaching the gateway over LoRa…',
      'Sending the new WiFi settings…',
      'Confirming the gateway took the change…',
      'Rebooting the gateway onto the new network…',
    ]);
    const cases = sent(u.dock).map(([c]) => c);
    // Unlike provisioning there is no begin or commit message here: the single network write is
    // stored by itself, as the saved state below shows.
    expect(cases).toEqual(['getConfigRequest', 'setConfig', 'getConfigRequest', 'rebootSeconds']);
    for (const m of u.dock.phoneAdmin()) expect(m.to).toBe(u.gateway.num);
    const written = section<SimRadio['live']['network']>(writesOf(u.dock)[0]![1], 'network');
    expect(written).toMatchObject({
      wifiEnabled: true,
      wifiSsid: 'New Net',
      wifiPsk: 'new-pass',
      ntpServer: 'pool.ntp.org',
      rsyslogServer: 'log.lan:514',
    });
    expect(written.$unknown).toEqual(UNKNOWN);
    expect(writesOf(u.dock)[1]![1].payloadVariant).toEqual({ case: 'rebootSeconds', value: 3 });
    // The first reply's passkey served both writes: no separate session key read.
    expect(
      sent(u.dock).filter(
        ([, m]) => m.payloadVariant.case === 'getConfigRequest' && m.payloadVariant.value === ConfigType.SESSIONKEY_CONFIG,
      ),
    ).toEqual([]);
    // One second more than the requested delay of 3 s, to allow for the request's way over LoRa.
    await jest.advanceTimersByTimeAsync(4000);
    expect(u.gateway.online).toBe(false);
    expect(u.gateway.saved.network).toMatchObject({ wifiSsid: 'New Net', wifiPsk: 'new-pass' });
  });

  // The fault is set once the first read is done, so the gateway was reached and then ignored the
  // write. A read-back that arrives with the old name is proof of failure, unlike one that doesn't
  // arrive.
  it('fails when the gateway reads back the old network name, without rebooting it', async () => {
    const u = await update({}, (l, i) => l === 'Sending the new WiFi settings…' && (i.gateway.faults.ignoreWrites = ['network']));
    await expect(settle(u.run)).rejects.toThrow(new Error("The gateway didn't accept the new WiFi settings — try again."));
    expect(sent(u.dock).map(([c]) => c)).not.toContain('rebootSeconds');
  });

  it('still reboots when the read-back gets no answer', async () => {
    let reads = 0;
    const u = await update({}, (l, i) => {
      if (l !== 'Confirming the gateway took the change…') return;
      // The count starts at the confirming step, so the first config read seen here is the
      // read-back and only that one goes unanswered.
      i.gateway.faults.replyOverride = (m) => (m.payloadVariant.case === 'getConfigRequest' && ++reads === 1 ? null : undefined);
    });
    const began = Date.now();
    await settle(u.run);
    // The silence is waited out in full, over a minute, before the run goes on to the reboot.
    expect(Date.now() - began).toBeGreaterThan(60000);
    expect(
      sent(u.dock)
        .map(([c]) => c)
        .at(-1),
    ).toBe('rebootSeconds');
    expect(u.gateway.saved.network.wifiSsid).toBe('New Net');
  });

  // The link is cut before the write, so the gateway keeps its old network, yet the run completes
  // all four steps. Completion therefore means that no refusal or differing read-back came in, not
  // that the gateway confirmed the change.
  it('passes over every missing answer once the gateway was reached', async () => {
    const u = await update({}, (l, i) => l === 'Sending the new WiFi settings…' && i.mesh.unlink(i.dock, i.gateway));
    await settle(u.run);
    expect(u.lines).toHaveLength(4);
    expect(u.gateway.live.network.wifiSsid).toBe('');
  });

  // Both changes are made between the first read, which succeeds, and the write. The gateway does
  // answer, with a refusal, so the run stops at the write and neither confirms nor reboots.
  it.each([
    [
      'the gateway forgot the session key',
      (i: ReturnType<typeof simInstallation>) => i.gateway.expirePasskey(),
      'The gateway rejected the session key — try again.',
    ],
    [
      "the dock's admin key was removed",
      (i: ReturnType<typeof simInstallation>) => (i.gateway.live.security.adminKey = []),
      "This dock isn't authorized to manage the gateway (its key isn't installed as an admin key).",
    ],
  ])('fails when %s: a refusal is not a missing answer', async (_what, stage, text) => {
    const u = await update({}, (l, i) => l === 'Sending the new WiFi settings…' && stage(i));
    await expect(settle(u.run)).rejects.toThrow(new Error(text));
    expect(u.lines.at(-1)).toBe('Sending the new WiFi settings…');
    expect(sent(u.dock).map(([c]) => c)).not.toContain('rebootSeconds');
  });

  // The gateway goes down 500 ms after the write and stays away for 12 s. A refused reboot is
  // tolerated where a refused write is not, because by then the new network is stored and the
  // restart has already happened.
  it('completes when the gateway restarts by itself after the WiFi write and refuses the reboot', async () => {
    const u = await update({ gateway: { ...freshGateway(), restartAfterNetworkWriteMs: 500, rebootDownMs: 12000 } });
    await settle(u.run);
    expect(u.lines).toEqual([
      'Reaching the gateway over LoRa…',
      'Sending the new WiFi settings…',
      'Confirming the gateway took the change…',
      'Rebooting the gateway onto the new network…',
    ]);
    expect(u.gateway.rebootCount).toBeGreaterThanOrEqual(1);
    // The read-back went unanswered while it restarted; the reboot then carried the old session key.
    expect(u.gateway.adminLog.filter((r) => r.admin.payloadVariant.case === 'rebootSeconds').map((r) => r.outcome)).toContain(
      'bad-session-key',
    );
    expect(u.gateway.saved.network).toMatchObject({ wifiSsid: 'New Net', wifiPsk: 'new-pass' });
  });

  // A lost link in this last step does not fail the run: the WiFi settings were stored and read
  // back before it. While provisionGateway waits for the dock, the same loss is an error.
  it('completes when the link to the dock drops during the reboot request', async () => {
    const u = await update({}, (l, i) => l === 'Rebooting the gateway onto the new network…' && i.dock.reboot());
    await settle(u.run);
    expect(u.lines).toHaveLength(4);
    expect(u.gateway.saved.network.wifiSsid).toBe('New Net');
  });

  // Silence is forgiven only after the gateway has answered once. Here the very first read gets
  // nothing, so no new settings are sent.
  it('fails when the gateway cannot be reached at all', async () => {
    const u = await update({}, (l, i) => l === 'Reaching the gateway over LoRa…' && (i.gateway.faults.replyOverride = () => null));
    await expect(settle(u.run)).rejects.toThrow(new Error(GATEWAY_NO_ANSWER));
    expect(u.lines).toEqual(['Reaching the gateway over LoRa…']);
  });

  // The fixed seed makes the same losses recur on each run. The saved name is checked because a
  // completed run alone would not show that the write got through.
  it('gets through a lossy link', async () => {
    const u = await update({ loss: 0.25, seed: 5 });
    await settle(u.run);
    expect(u.gateway.saved.network.wifiSsid).toBe('New Net');
  });
});
