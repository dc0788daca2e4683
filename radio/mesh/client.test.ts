/*
 * Runs the mesh client against simulated radios on Jest's fake clock, so time limits are checked
 * to the millisecond. A test builds a radio with its Bluetooth peripheral, connects a client
 * through the real transport, stages faults on the radio, and then compares what the client
 * returned with what the radio logged. The handshake comes first, then admin requests to the
 * connected radio, then requests relayed over LoRa to a second one, and last unreadable frames.
 * Faults meant for a request are mostly set after connecting, since the handshake would meet them
 * too.
 */
import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import { failure, flush, settle } from '@/testing/mesh/fakeTime';
import { addMeshPeripheral, simInstallation, type SimMeshPeripheral } from '@/sim/mesh/peripheral';
import { SimMesh, type SimRadio } from '@/sim/mesh/radio';
import { freshBleWorldEachTest } from '@/testing/ble/fresh';
import {
  GATEWAY_NO_ANSWER,
  HANDSHAKE_NO_ANSWER,
  HANDSHAKE_NO_NODE_INFO,
  MeshError,
  MeshtasticClient,
  NO_PASSKEY,
  NODE_NO_ANSWER,
} from './client';
import { adminBeginEdit, adminGetConfig, adminSetLora, ConfigType } from './frames';
import {
  AdminMessageSchema,
  DataSchema,
  FromRadioSchema,
  LoRaConfigSchema,
  MeshPacketSchema,
  RoutingSchema,
  ToRadioSchema,
  type AdminMessage,
} from './schema';
import { connectMeshTransport, LOST_CONNECTION } from './transport';

freshBleWorldEachTest(() => {});
// Undoes the Math.random spy of the nonce test, which would otherwise stay installed for the tests
// after it.
afterEach(() => {
  jest.restoreAllMocks();
});

const DOCK_KEY = new Uint8Array(32).fill(0xd0);

/**
 * The options are spread last, so a test can replace the default number and name as well as add
 * known nodes or a reply delay.
 */
function soloRadio(opts: Partial<ConstructorParameters<typeof SimRadio>[0]> = {}) {
  const mesh = new SimMesh({ seed: 3 });
  const radio = mesh.addRadio({ num: 0x0badcafe, longName: 'Gateway cafe', ...opts });
  return { mesh, radio, ble: addMeshPeripheral(radio) };
}

/**
 * With start false the link is up but no handshake has run, so the test can stage a fault or note
 * the time before calling start itself.
 */
async function connected(ble: SimMeshPeripheral, start = true): Promise<MeshtasticClient> {
  const client = new MeshtasticClient(await settle(connectMeshTransport(ble.id)));
  if (start) await settle(client.start());
  return client;
}

/** FromRadio bytes of a packet the tests inject as if the radio had sent it. */
function injected(from: number, portnum: number, payload: Uint8Array, requestId: number): Uint8Array {
  // The destination is 1 in each injected packet; what the tests vary is the sender and the
  // request id, the two things that tie an answer to a waiting request.
  const packet = create(MeshPacketSchema, {
    from,
    to: 1,
    payloadVariant: { case: 'decoded', value: create(DataSchema, { portnum, payload, requestId }) },
  });
  return toBinary(FromRadioSchema, create(FromRadioSchema, { payloadVariant: { case: 'packet', value: packet } }));
}
/**
 * Builds a routing answer to the given request. Error 0, the default, is a plain acknowledgement;
 * any other value reports that the request failed.
 */
const ack = (from: number, requestId: number, error = 0) =>
  injected(from, 5, toBinary(RoutingSchema, create(RoutingSchema, { variant: { case: 'errorReason', value: error } })), requestId);

/**
 * Counts how often the client fetched a passkey: each fetch is a config read for
 * SESSIONKEY_CONFIG, so other config reads are left out.
 */
const sessionReads = (r: SimRadio) =>
  r
    .phoneAdmin()
    .filter((m) => m.admin.payloadVariant.case === 'getConfigRequest' && m.admin.payloadVariant.value === ConfigType.SESSIONKEY_CONFIG);

describe('start (the handshake)', () => {
  it('learns its own node number and every node, with or without a key', async () => {
    const { radio, ble } = soloRadio({
      knownNodes: [
        { num: 0xa1b2c3d4, longName: 'Dock a1b2', publicKey: DOCK_KEY },
        { num: 0x12345678, longName: 'Old node', publicKey: null },
      ],
    });
    const client = await connected(ble);
    expect(client.myNodeNum).toBe(0x0badcafe);
    // A Map keeps insertion order, so this also fixes the order of arrival: the radio's own entry
    // first, then its known nodes. A node whose key is null is still listed, with hasPublicKey
    // false.
    expect([...client.nodes.values()]).toEqual([
      { num: 0x0badcafe, longName: 'Gateway cafe', hasPublicKey: true },
      { num: 0xa1b2c3d4, longName: 'Dock a1b2', hasPublicKey: true },
      { num: 0x12345678, longName: 'Old node', hasPublicKey: false },
    ]);
    // One frame is all the handshake writes. Its nonce lies in 1..16777215, so 0 is never asked
    // for.
    const asked = radio.toRadio().map((t) => t.payloadVariant);
    expect(asked).toHaveLength(1);
    expect(asked[0]!.case).toBe('wantConfigId');
    expect(asked[0]!.value).toBeGreaterThanOrEqual(1);
    expect(asked[0]!.value).toBeLessThanOrEqual(16777215);
    // The completion callback is released once the handshake is over, so a later completion frame
    // finds nothing to call.
    expect(client.onConfigComplete).toBeNull();
  });

  it("never draws the firmware's special nonces", async () => {
    const { radio, ble } = soloRadio({ knownNodes: [{ num: 0xa1b2c3d4, longName: 'Dock a1b2', publicKey: DOCK_KEY }] });
    const client = await connected(ble, false);
    // Inverts 1 + floor(random × 16777215). For n = 4242 the fraction is 4241.5 / 16777215, which
    // scales back to 4241.5, floors to 4241 and gives 4242. Aiming at the middle of the step keeps
    // floating-point error from landing on a neighbour.
    const draw = (n: number) => (n - 1 + 0.5) / 16777215;
    // The first two draws hit the reserved values and must be thrown away, so the third, 4242, is
    // the only nonce that the radio sees. The node check then shows that this handshake brought
    // the full node list.
    jest.spyOn(Math, 'random').mockReturnValueOnce(draw(69420)).mockReturnValueOnce(draw(69421)).mockReturnValueOnce(draw(4242));
    await settle(client.start());
    expect(radio.handshakes).toEqual([4242]);
    expect(client.nodes.has(0xa1b2c3d4)).toBe(true);
  });

  it('waits for its own nonce, and gives up after its time limit', async () => {
    const { radio, ble } = soloRadio();
    const client = await connected(ble, false);
    radio.faults.silent = true;
    const began = Date.now();
    const run = client.start();
    await jest.advanceTimersByTimeAsync(1000);
    // Two genuine frames arrive at 1000 ms, yet neither ends the wait: one only names the radio,
    // and the other completes nonce 0, which the client never draws.
    radio.pushRaw(
      toBinary(FromRadioSchema, create(FromRadioSchema, { payloadVariant: { case: 'myInfo', value: { myNodeNum: radio.num } } })),
    );
    radio.pushRaw(toBinary(FromRadioSchema, create(FromRadioSchema, { payloadVariant: { case: 'configCompleteId', value: 0 } })));
    const e = await failure(run);
    expect(e.message).toBe(HANDSHAKE_NO_ANSWER);
    // Counted from the call to start, so the frames at 1000 ms did not extend the limit. The node
    // number they brought is kept even though the handshake failed.
    expect(Date.now() - began).toBe(90000);
    expect(client.myNodeNum).toBe(radio.num);
  });

  it('drains by itself during the handshake, without notifications', async () => {
    // The replies come 1000 ms late and nothing announces them, so only the client's own repeated
    // reads can find them. The handshake is therefore over at 1500 ms, at one of those reads, and
    // not at the 90000 ms limit.
    const { radio, ble } = soloRadio({ replyDelayMs: 1000 });
    radio.faults.noNotify = true;
    const client = await connected(ble, false);
    const began = Date.now();
    await settle(client.start());
    expect(Date.now() - began).toBe(1500);
    expect(client.myNodeNum).toBe(radio.num);
  });

  // Here the radio does answer but leaves out its own number. That gets a different error from
  // silence, because without myNodeNum the client cannot tell its own radio from a remote node.
  it('fails when the radio never says who it is', async () => {
    const { radio, ble } = soloRadio();
    radio.faults.noMyInfo = true;
    const client = await connected(ble, false);
    await expect(settle(client.start())).rejects.toThrow(new Error(HANDSHAKE_NO_NODE_INFO));
  });

  it('fails at once when the link drops during the handshake, and every later start fails without a write', async () => {
    const { radio, ble } = soloRadio();
    radio.faults.silent = true;
    const client = await connected(ble, false);
    const run = client.start();
    await jest.advanceTimersByTimeAsync(2000);
    const dropAt = Date.now();
    ble.peripheral.drop();
    const e = await failure(run);
    // The waiting handshake takes the transport's own error and ends within 10 ms of the drop, not
    // at 90000 ms. The client stays unusable after that: the second start is refused before it
    // writes a frame.
    expect(e.message).toBe(LOST_CONNECTION);
    expect(Date.now() - dropAt).toBeLessThan(10);
    const writes = radio.written.length;
    await expect(settle(client.start())).rejects.toThrow(new Error(LOST_CONNECTION));
    expect(radio.written).toHaveLength(writes);
  });

  it('fails with the Bluetooth error when its write fails', async () => {
    const { radio, ble } = soloRadio();
    const client = await connected(ble, false);
    radio.faults.failPhoneWrites = 'Characteristic f75c76d2 write failed';
    await expect(settle(client.start())).rejects.toThrow('Characteristic f75c76d2 write failed');
  });

  it('keeps what it knew when it runs again', async () => {
    const { radio, ble } = soloRadio();
    const client = await connected(ble);
    // The dock enters the radio's list after the first handshake, so only a second one can report
    // it. The size of 2 is the radio itself plus the dock: entries are merged by number, not
    // doubled.
    radio.nodeDb.set(0xa1b2c3d4, { num: 0xa1b2c3d4, longName: 'Dock a1b2', publicKey: DOCK_KEY });
    await settle(client.start());
    expect(client.nodes.size).toBe(2);
    expect(radio.handshakes).toHaveLength(2);
    expect(radio.handshakes[0]).not.toBe(radio.handshakes[1]);
  });
});

describe('sendAdmin to the connected radio', () => {
  it('sends a read as asked and completes with its reply, ignoring the acknowledgement', async () => {
    const { radio, ble } = soloRadio({ lora: { region: 3, configOkToMqtt: true } });
    const client = await connected(ble);
    // The radio sends both an acknowledgement and the config. A read must resolve with the config,
    // so the acknowledgement alone may not complete it.
    const reply = await settle(client.sendAdmin(radio.num, adminGetConfig(ConfigType.LORA_CONFIG)));
    expect(reply.payloadVariant.case).toBe('getConfigResponse');
    // Only narrows the union type for the lines below; the expectation above has already failed
    // the test in any other case.
    if (reply.payloadVariant.case !== 'getConfigResponse') return;
    expect(reply.payloadVariant.value.payloadVariant).toMatchObject({ case: 'lora', value: { region: 3, configOkToMqtt: true } });
    const sent = radio.phoneAdmin();
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ to: radio.num, wantAck: true, wantResponse: true });
    expect(sent[0]!.admin.payloadVariant).toEqual({ case: 'getConfigRequest', value: 5 });
    // A read travels without a passkey, and asking for one is left to the caller through
    // needsPasskey. The two checks after this show that nothing is left waiting and the polling
    // has stopped.
    expect(sent[0]!.admin.sessionPasskey).toHaveLength(0);
    expect(client.pending.size).toBe(0);
    expect(client.poller).toBeNull();
  });

  it('fetches a passkey once, adds it to writes, and completes a write at its acknowledgement', async () => {
    const { radio, ble } = soloRadio();
    const client = await connected(ble);
    const lora = create(LoRaConfigSchema, { region: 1, configOkToMqtt: true });
    const done = await settle(client.sendAdmin(radio.num, adminSetLora(lora), { needsPasskey: true }));
    // A write has no admin reply, only an acknowledgement, so it resolves with an empty message
    // whose case is undefined. Callers must not expect a payload from it.
    expect(done.payloadVariant.case).toBeUndefined();
    await settle(client.sendAdmin(radio.num, adminBeginEdit(), { needsPasskey: true }));
    const sent = radio.phoneAdmin();
    // Three frames for two writes: the first write triggers the passkey fetch, and the second
    // reuses the cached key.
    expect(sent.map((m) => m.admin.payloadVariant.case)).toEqual(['getConfigRequest', 'setConfig', 'beginEditSettings']);
    expect(sent[0]!.admin.payloadVariant.value).toBe(ConfigType.SESSIONKEY_CONFIG);
    expect(sent[1]!.admin.sessionPasskey).toEqual(radio.currentPasskey());
    expect(sent[2]!.admin.sessionPasskey).toEqual(radio.currentPasskey());
    expect(radio.adminLog.map((r) => r.outcome)).toEqual(['ok', 'ok', 'ok']);
    expect(radio.live.lora.region).toBe(1);
  });

  it('asks again after the reuse time, unless a reply refreshed the passkey meanwhile', async () => {
    const { radio, ble } = soloRadio();
    const client = await connected(ble);
    await settle(client.sendAdmin(radio.num, adminBeginEdit(), { needsPasskey: true }));
    await jest.advanceTimersByTimeAsync(200000);
    // Any admin reply carries the current passkey, so this ordinary read restarts the reuse time.
    // The write 100000 ms later is about 300000 ms after the first fetch but only 100000 ms after
    // this reply, so no new fetch is needed.
    await settle(client.sendAdmin(radio.num, adminGetConfig(ConfigType.LORA_CONFIG)));
    await jest.advanceTimersByTimeAsync(100000);
    await settle(client.sendAdmin(radio.num, adminBeginEdit(), { needsPasskey: true }));
    expect(sessionReads(radio)).toHaveLength(1);
    // Now about 350000 ms have passed since the read that last refreshed the key, beyond the
    // 250000 ms limit. The acknowledgements of the writes in between did not renew it, so a second
    // fetch goes out.
    await jest.advanceTimersByTimeAsync(250000);
    await settle(client.sendAdmin(radio.num, adminBeginEdit(), { needsPasskey: true }));
    expect(sessionReads(radio)).toHaveLength(2);
    expect(radio.adminLog.every((r) => r.outcome === 'ok')).toBe(true);
  });

  it('reuses a passkey for 250000 ms from the reply that brought it', async () => {
    const { radio, ble } = soloRadio();
    const client = await connected(ble);
    await settle(client.sendAdmin(radio.num, adminBeginEdit(), { needsPasskey: true }));
    // Taken when the write is done, slightly after the reply that brought the key. The probes at
    // 249000 and 251000 ms therefore keep 1000 ms of distance on either side of the limit.
    const fetched = Date.now();
    await jest.advanceTimersByTimeAsync(249000 - (Date.now() - fetched));
    await settle(client.sendAdmin(radio.num, adminBeginEdit(), { needsPasskey: true }));
    expect(sessionReads(radio)).toHaveLength(1);
    // Subtracting the time already spent aims at 251000 ms after the first write, not after the
    // second. It also shows that using the key does not extend its life.
    await jest.advanceTimersByTimeAsync(251000 - (Date.now() - fetched));
    await settle(client.sendAdmin(radio.num, adminBeginEdit(), { needsPasskey: true }));
    expect(sessionReads(radio)).toHaveLength(2);
  });

  it('fails when the radio issues no passkey', async () => {
    const { radio, ble } = soloRadio();
    radio.faults.noPasskey = true;
    const client = await connected(ble);
    await expect(settle(client.sendAdmin(radio.num, adminBeginEdit(), { needsPasskey: true }))).rejects.toThrow(new Error(NO_PASSKEY));
    // The single frame is the passkey fetch. The write itself is held back, since the radio would
    // refuse it without a key.
    expect(radio.phoneAdmin()).toHaveLength(1);
  });

  it("gets the radio's refusal of a write without the current passkey", async () => {
    const { radio, ble } = soloRadio();
    const client = await connected(ble);
    // Without needsPasskey the client fetches nothing and sends the write bare, so the refusal
    // comes from the radio and reaches the caller as a MeshError with a sentence for the user.
    const e = await failure(client.sendAdmin(radio.num, adminBeginEdit()));
    expect(e).toBeInstanceOf(MeshError);
    expect(e.message).toBe('The gateway rejected the session key — try again.');
    expect(radio.adminLog[0]!.outcome).toBe('bad-session-key');
    expect(radio.editing).toBe(false);
  });

  it('times out after 15 s, and caches the passkey of a reply that comes too late', async () => {
    const { radio, ble } = soloRadio({ replyDelayMs: 16000 });
    const client = await connected(ble);
    const began = Date.now();
    const e = await failure(client.sendAdmin(radio.num, adminGetConfig(ConfigType.LORA_CONFIG)));
    expect(e.message).toBe(NODE_NO_ANSWER);
    expect(Date.now() - began).toBe(15000);
    // The reply arrives at 16000 ms, 1000 ms after its request was given up. Nobody waits for it
    // any more, but its passkey is still stored under the sender's number and can serve the next
    // write.
    await jest.advanceTimersByTimeAsync(1000);
    expect(client.passkeys.get(radio.num)?.key).toEqual(radio.currentPasskey());
    expect(client.pending.size).toBe(0);
    expect(client.poller).toBeNull();
  });

  it('polls while a request waits, so a reply without a notification is still read', async () => {
    const { radio, ble } = soloRadio();
    const client = await connected(ble);
    radio.faults.noNotify = true;
    // The delay is changed only after connecting, so the handshake runs at normal speed. The cast
    // reaches options that the radio's type does not expose.
    (radio as unknown as { opts: { replyDelayMs: number } }).opts.replyDelayMs = 2000;
    const began = Date.now();
    const p = client.sendAdmin(radio.num, adminGetConfig(ConfigType.LORA_CONFIG));
    await flush();
    expect(client.poller).not.toBeNull();
    await settle(p);
    // The reply is ready at 2000 ms and unannounced; a poll picks it up at 2250 ms. The poller
    // exists only while a request waits, so it must be gone afterwards.
    expect(Date.now() - began).toBe(2250);
    expect(client.poller).toBeNull();
  });

  it('fails every waiting request at once when the link drops, and sends nothing afterwards', async () => {
    const { radio, ble } = soloRadio();
    const client = await connected(ble);
    radio.faults.silent = true;
    // Turns each promise into a plain text at once. Both requests are rejected during the drop,
    // before the test awaits them, and without a handler in place those rejections would count as
    // unhandled.
    const outcome = (p: Promise<unknown>) =>
      p.then(
        () => 'resolved',
        (e: Error) => e.message,
      );
    const a = outcome(client.sendAdmin(radio.num, adminGetConfig(ConfigType.LORA_CONFIG)));
    const b = outcome(client.sendAdmin(radio.num, adminGetConfig(ConfigType.NETWORK_CONFIG)));
    await jest.advanceTimersByTimeAsync(3000);
    ble.peripheral.drop();
    await flush();
    expect(await a).toBe(LOST_CONNECTION);
    expect(await b).toBe(LOST_CONNECTION);
    expect(client.pending.size).toBe(0);
    expect(client.poller).toBeNull();
    // After a drop the client refuses new requests before writing. The count of written frames
    // proves that, where the error alone would not.
    const writes = radio.written.length;
    await expect(settle(client.sendAdmin(radio.num, adminGetConfig(ConfigType.LORA_CONFIG)))).rejects.toThrow(new Error(LOST_CONNECTION));
    expect(radio.written).toHaveLength(writes);
  });

  // Closing differs from a dropped link: it does not reject the waiting request, which still ends
  // at 15000 ms after it was sent, about 14000 ms after the close. The poller stops as well, and
  // the last frame written is the disconnect.
  it('lets a request waiting at close run out at its own time limit', async () => {
    const { radio, ble } = soloRadio();
    const client = await connected(ble);
    radio.faults.silent = true;
    const began = Date.now();
    const p = client.sendAdmin(radio.num, adminGetConfig(ConfigType.LORA_CONFIG));
    await jest.advanceTimersByTimeAsync(1000);
    await settle(client.close());
    const e = await failure(p);
    expect(e.message).toBe(NODE_NO_ANSWER);
    expect(Date.now() - began).toBe(15000);
    expect(client.poller).toBeNull();
    expect(radio.disconnectFrames).toBe(0); // silent radio ignores it, but it was written
    expect(radio.toRadio().at(-1)?.payloadVariant.case).toBe('disconnect');
  });

  it('fails with the Bluetooth error when the write fails', async () => {
    const { radio, ble } = soloRadio();
    const client = await connected(ble);
    radio.faults.failPhoneWrites = 'Characteristic write failed';
    await expect(settle(client.sendAdmin(radio.num, adminGetConfig(5)))).rejects.toThrow('Characteristic write failed');
    // The request is registered under its id while the write is under way, so a failed write has
    // to remove it again; otherwise it would linger until its time limit.
    expect(client.pending.size).toBe(0);
  });

  it('hands out ids from 2^32 − 1 on to 1, never 0', async () => {
    const { radio, ble } = soloRadio();
    const client = await connected(ble);
    // nextId holds the id handed out last, and allocId steps on before returning. From 0xfffffffe
    // the next id is 0xffffffff, and the one after that skips 0 and becomes 1.
    client.nextId = 0xfffffffe;
    await settle(client.sendAdmin(radio.num, adminGetConfig(5)));
    await settle(client.sendAdmin(radio.num, adminGetConfig(5)));
    expect(radio.phoneAdmin().map((m) => m.id)).toEqual([0xffffffff, 1]);
    client.nextId = 0xffffffff;
    expect(client.allocId()).toBe(1);
  });
});

describe('sendAdmin over LoRa', () => {
  // The defaults describe a working pair: both radios know each other's key and the gateway
  // accepts the dock as an admin. A test overrides only what it wants to break.
  function installation(opts: Parameters<typeof simInstallation>[0] = {}) {
    return simInstallation({ loraDelayMs: 800, heardEachOther: true, dockIsGatewayAdmin: true, ...opts });
  }

  it('reaches the gateway through the dock radio, passkey and all', async () => {
    const { dock, gateway, dockBle } = installation();
    const client = await connected(dockBle);
    await settle(client.sendAdmin(gateway.num, adminBeginEdit(), { needsPasskey: true }));
    expect(gateway.editing).toBe(true);
    const sent = dock.phoneAdmin();
    // The passkey fetch goes to the gateway as well, since each node issues its own key; one from
    // the dock radio would not be accepted there. The gateway's log names the dock as sender of
    // both requests.
    expect(sent.map((m) => [m.to, m.admin.payloadVariant.case])).toEqual([
      [gateway.num, 'getConfigRequest'],
      [gateway.num, 'beginEditSettings'],
    ]);
    expect(sent[1]!.admin.sessionPasskey).toEqual(gateway.currentPasskey());
    expect(gateway.adminLog.map((r) => [r.from, r.outcome])).toEqual([
      [dock.num, 'ok'],
      [dock.num, 'ok'],
    ]);
  });

  it('takes an admin reply only from the node asked; acknowledgements may come from its own radio', async () => {
    const { dock, gateway, dockBle } = installation();
    const client = await connected(dockBle);
    // The next id is 101, which the injected packet must quote to look like an answer to this
    // read.
    client.nextId = 100;
    const read = client.sendAdmin(gateway.num, adminGetConfig(ConfigType.LORA_CONFIG));
    await flush();
    const impostor = create(AdminMessageSchema, { payloadVariant: { case: 'getOwnerRequest', value: true } });
    // Port, request id and payload all fit an admin reply, but the sender is the dock radio and
    // the read went to the gateway. The request has to stay pending until the real reply arrives.
    dock.pushRaw(injected(dock.num, 6, toBinary(AdminMessageSchema, impostor), 101));
    await flush();
    expect(client.pending.has(101)).toBe(true);
    const reply: AdminMessage = await settle(read);
    expect(reply.payloadVariant.case).toBe('getConfigResponse');

    // A write acknowledged by our own radio is done; a routing error from a stranger is not ours.
    await settle(client.sendAdmin(gateway.num, adminBeginEdit(), { needsPasskey: true }));
    // The write before this one made sure a passkey is cached. Without it id 201 would go to a
    // passkey fetch, and the packets injected below would answer the wrong request.
    client.nextId = 200;
    const write = client.sendAdmin(gateway.num, adminBeginEdit(), { needsPasskey: true });
    await flush();
    // The id matches, but the sender is neither the node asked nor the client's own radio, so even
    // an error must not fail the write.
    dock.pushRaw(ack(0x55555555, 201, 36));
    await flush();
    expect(client.pending.has(201)).toBe(true);
    // The dock's own radio may acknowledge for the gateway, and for a write that is enough: it
    // leaves the pending list at once and resolves with an empty message.
    dock.pushRaw(ack(dock.num, 201));
    await flush();
    expect(client.pending.has(201)).toBe(false);
    expect((await settle(write)).payloadVariant.case).toBeUndefined();
  });

  it('times out after 60 s when the reply is lost, with the LoRa sentence', async () => {
    const { gateway, dockBle } = installation();
    // The gateway receives the request but its reply is suppressed. A remote request gets 60000 ms
    // instead of the 15000 ms for the connected radio, and its own error text, so the user is
    // pointed at the LoRa side.
    gateway.faults.replyOverride = () => null;
    const client = await connected(dockBle);
    const began = Date.now();
    const e = await failure(client.sendAdmin(gateway.num, adminGetConfig(ConfigType.NETWORK_CONFIG)));
    expect(e.message).toBe(GATEWAY_NO_ANSWER);
    expect(Date.now() - began).toBe(60000);
  });

  // Each case breaks one condition of the working pair, and each must reach the user as its own
  // sentence and not as a general timeout. The third changes the dock's list, not the gateway's:
  // the dock lacks the key it needs to address the gateway.
  it.each([
    [
      'the gateway is out of reach',
      (i: ReturnType<typeof installation>) => i.mesh.unlink(i.dock, i.gateway),
      'No answer over LoRa — check the gateway has power and is in range.',
    ],
    [
      "the dock's key is not an admin key",
      (i: ReturnType<typeof installation>) => (i.gateway.live.security.adminKey = []),
      "This dock isn't authorized to manage the gateway (its key isn't installed as an admin key).",
    ],
    [
      "the dock radio hasn't heard the gateway's key",
      (i: ReturnType<typeof installation>) =>
        i.dock.nodeDb.set(i.gateway.num, { num: i.gateway.num, longName: 'Gateway', publicKey: null }),
      "The nodes haven't exchanged keys yet — leave both powered on for a minute and try again.",
    ],
  ])('fails with the routing sentence when %s', async (_what, stage, text) => {
    const i = installation();
    // The fault is in place before the client connects, so the request meets it on its first try.
    stage(i);
    const client = await connected(i.dockBle);
    const e = await failure(client.sendAdmin(i.gateway.num, adminGetConfig(ConfigType.NETWORK_CONFIG)));
    expect(e.message).toBe(text);
  });

  it('gets through a lossy link by retransmission', async () => {
    // The fixed seed makes the simulated losses repeat on each run, so the test does not pass or
    // fail by chance.
    const { gateway, dockBle } = simInstallation({ loraDelayMs: 600, loss: 0.3, heardEachOther: true, dockIsGatewayAdmin: true, seed: 11 });
    const client = await connected(dockBle);
    await settle(client.sendAdmin(gateway.num, adminBeginEdit(), { needsPasskey: true }));
    expect(gateway.editing).toBe(true);
    // Retransmission can deliver the same request twice, and the gateway logs the extra copy as a
    // duplicate. With those set aside, exactly the passkey fetch and the write remain, each
    // carried out once.
    expect(gateway.adminLog.filter((r) => r.outcome !== 'duplicate').map((r) => r.outcome)).toEqual(['ok', 'ok']);
  });
});

describe('frames the client cannot read', () => {
  it('end the drain but not the conversation', async () => {
    const { radio, ble } = soloRadio();
    const client = await connected(ble);
    // Not a valid protobuf message: 0x0a opens a length-delimited field, and both 0xff bytes
    // announce a further length byte that never comes, so decoding fails.
    radio.pushRaw(new Uint8Array([0x0a, 0xff, 0xff]));
    await flush();
    // The bad frame must neither close the link nor block later reads: the next request still goes
    // out as a packet and gets its reply.
    const reply = await settle(client.sendAdmin(radio.num, adminGetConfig(ConfigType.LORA_CONFIG)));
    expect(reply.payloadVariant.case).toBe('getConfigResponse');
    expect(fromBinary(ToRadioSchema, radio.written.at(-1)!).payloadVariant.case).toBe('packet');
  });
});
