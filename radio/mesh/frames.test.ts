/*
 * Checks how the mesh frame module builds bytes for a radio and reads bytes that come back.
 * Builder tests encode a message and decode it again through the published schema, so they judge
 * what is on the wire and not the object in memory. Parser tests go the other way: fromRadio and
 * packetFrame encode a frame, and parseFromRadio must turn it into the flat form the client
 * dispatches on. Random tests then hold the parser to a plain full decode, on intact frames as
 * well as damaged ones. The rest covers routing error texts and node id conversion.
 */
import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import fc from 'fast-check';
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
  buildAdminPacket,
  buildDisconnect,
  buildWantConfig,
  ChannelRole,
  ConfigType,
  emptyAdminMessage,
  makeChannel,
  ModuleConfigType,
  nodeIdToNum,
  numToNodeId,
  parseFromRadio,
  RoutingError,
  routingErrorText,
  withPasskey,
} from './frames';
import {
  AdminMessageSchema,
  DataSchema,
  FromRadioSchema,
  LoRaConfigSchema,
  MeshPacketSchema,
  MQTTConfigSchema,
  MyNodeInfoSchema,
  NetworkConfigSchema,
  NodeInfoSchema,
  RoutingSchema,
  SecurityConfigSchema,
  ToRadioSchema,
  UserSchema,
  type AdminMessage,
  type FromRadio,
} from './schema';

const fromRadio = (payloadVariant: FromRadio['payloadVariant']) => toBinary(FromRadioSchema, create(FromRadioSchema, { payloadVariant }));

/**
 * Builds a received packet whose payload is already encoded, so a test can pass a valid inner
 * message or arbitrary bytes. The destination is fixed at 1 because no parsed frame reports it. A
 * requestId left at 0 is the protobuf default and reads back the same as an absent one.
 */
function packetFrame(from: number, portnum: number, payload: Uint8Array, requestId = 0) {
  return fromRadio({
    case: 'packet',
    value: create(MeshPacketSchema, {
      from,
      to: 1,
      payloadVariant: { case: 'decoded', value: create(DataSchema, { portnum, payload, requestId }) },
    }),
  });
}

// These numbers travel in the encoded messages, so they have to stay as they are even if the
// constants are renamed or reordered.
describe('the published values', () => {
  it('match the numbers the radios speak', () => {
    expect([ConfigType.NETWORK_CONFIG, ConfigType.LORA_CONFIG, ConfigType.SECURITY_CONFIG, ConfigType.SESSIONKEY_CONFIG]).toEqual([
      3, 5, 7, 8,
    ]);
    expect(ModuleConfigType.MQTT_CONFIG).toBe(0);
    expect(ChannelRole.SECONDARY).toBe(2);
    expect([RoutingError.NONE, RoutingError.TIMEOUT, RoutingError.MAX_RETRANSMIT, RoutingError.NOT_AUTHORIZED]).toEqual([0, 3, 5, 33]);
    expect([
      RoutingError.PKI_FAILED,
      RoutingError.PKI_UNKNOWN_PUBKEY,
      RoutingError.ADMIN_BAD_SESSION_KEY,
      RoutingError.ADMIN_PUBLIC_KEY_UNAUTHORIZED,
    ]).toEqual([34, 35, 36, 37]);
  });
});

describe('ToRadio frames', () => {
  it('asks for the configuration with the nonce as an unsigned number', () => {
    const t = fromBinary(ToRadioSchema, buildWantConfig(123456));
    expect(t.payloadVariant).toEqual({ case: 'wantConfigId', value: 123456 });
    // -1 and 0xffffffff are the same 32 bits. The nonce comes back from the radio unsigned and the
    // client compares it with ===, so a signed form would never match.
    expect(fromBinary(ToRadioSchema, buildWantConfig(-1)).payloadVariant.value).toBe(0xffffffff);
  });

  it('says goodbye', () => {
    expect(fromBinary(ToRadioSchema, buildDisconnect()).payloadVariant).toEqual({ case: 'disconnect', value: true });
  });

  it('wraps an admin message in a packet with only the named fields set', () => {
    const admin = adminGetConfig(ConfigType.LORA_CONFIG);
    // Both numbers lie above 2^31, so a builder that let them turn into signed 32-bit integers
    // would give negative values and fail the next checks.
    const bytes = buildAdminPacket(0xfedcba98, 0x80000001, admin);
    const t = fromBinary(ToRadioSchema, bytes);
    // The throw narrows the union type for the lines below, and fails the test if the variant is
    // wrong.
    if (t.payloadVariant.case !== 'packet') throw new Error('not a packet');
    const p = t.payloadVariant.value;
    expect(p.to).toBe(0xfedcba98);
    expect(p.id).toBe(0x80000001);
    expect(p.wantAck).toBe(true);
    // Zero and false are what the decoder reports for fields that were not sent, so these lines
    // show that the builder leaves them alone.
    expect(p.from).toBe(0);
    expect(p.channel).toBe(0);
    expect(p.hopLimit).toBe(0);
    expect(p.pkiEncrypted).toBe(false);
    if (p.payloadVariant.case !== 'decoded') throw new Error('not decoded');
    const d = p.payloadVariant.value;
    expect(d.portnum).toBe(6);
    expect(d.wantResponse).toBe(true);
    expect(d.requestId).toBe(0);
    expect(d.dest).toBe(0);
    // The admin message sits inside the packet as opaque bytes, so it needs a decode of its own.
    // The 5 is ConfigType.LORA_CONFIG, passed in above.
    expect(fromBinary(AdminMessageSchema, d.payload).payloadVariant).toEqual({ case: 'getConfigRequest', value: 5 });
    // Nothing beyond the named fields goes on the wire.
    const bare = create(ToRadioSchema, {
      payloadVariant: {
        case: 'packet',
        value: {
          to: 0xfedcba98,
          id: 0x80000001,
          wantAck: true,
          payloadVariant: { case: 'decoded', value: { portnum: 6, payload: toBinary(AdminMessageSchema, admin), wantResponse: true } },
        },
      },
    });
    // Comparing whole encodings is stricter than the field checks: a decoded zero looks the same
    // whether it was omitted or written out, while the bytes differ.
    expect(bytes).toEqual(toBinary(ToRadioSchema, bare));
  });
});

describe('admin builders', () => {
  const variant = (m: AdminMessage) => m.payloadVariant;

  // Each row gives a title, the built message, and the variant and value expected after decoding.
  // Channel requests are shifted by one, so index 1 goes out as 2, whereas config types go out
  // unchanged, 0 included. A reboot without an argument waits 5 seconds.
  it.each([
    ['emptyAdminMessage', emptyAdminMessage(), undefined, undefined],
    ['adminGetConfig', adminGetConfig(7), 'getConfigRequest', 7],
    ['adminGetModuleConfig', adminGetModuleConfig(0), 'getModuleConfigRequest', 0],
    ['adminGetChannel(0) asks for index 0 by sending 1', adminGetChannel(0), 'getChannelRequest', 1],
    ['adminGetChannel(1)', adminGetChannel(1), 'getChannelRequest', 2],
    ['adminBeginEdit', adminBeginEdit(), 'beginEditSettings', true],
    ['adminCommitEdit', adminCommitEdit(), 'commitEditSettings', true],
    ['adminReboot()', adminReboot(), 'rebootSeconds', 5],
    ['adminReboot(3)', adminReboot(3), 'rebootSeconds', 3],
  ])('%s', (_name, msg, kase, value) => {
    const back = fromBinary(AdminMessageSchema, toBinary(AdminMessageSchema, msg));
    expect(variant(back).case).toBe(kase);
    expect(variant(back).value).toBe(value);
    // Builders leave the passkey empty; withPasskey is the step that adds it.
    expect(back.sessionPasskey).toHaveLength(0);
  });

  it('puts each section into the right variant', () => {
    const network = create(NetworkConfigSchema, { wifiSsid: 'Harbour' });
    const lora = create(LoRaConfigSchema, { region: 1 });
    const security = create(SecurityConfigSchema, { adminKey: [new Uint8Array([1, 2])] });
    const mqtt = create(MQTTConfigSchema, { root: 'msh' });
    const cases: [AdminMessage, string][] = [
      [adminSetNetwork(network), 'network'],
      [adminSetLora(lora), 'lora'],
      [adminSetSecurity(security), 'security'],
    ];
    for (const [m, section] of cases) {
      const back = fromBinary(AdminMessageSchema, toBinary(AdminMessageSchema, m));
      expect(back.payloadVariant.case).toBe('setConfig');
      // Only narrows the type: if the case were different, the expect above would already have
      // thrown.
      if (back.payloadVariant.case !== 'setConfig') continue;
      expect(back.payloadVariant.value.payloadVariant.case).toBe(section);
    }
    const m = fromBinary(AdminMessageSchema, toBinary(AdminMessageSchema, adminSetMqtt(mqtt)));
    // With any other case the && yields false, which cannot match the object, so the test fails
    // without a separate check.
    expect(m.payloadVariant.case === 'setModuleConfig' && m.payloadVariant.value.payloadVariant).toMatchObject({
      case: 'mqtt',
      value: { root: 'msh' },
    });
  });

  it('builds a channel from the given settings only', () => {
    const ch = makeChannel(1, ChannelRole.SECONDARY, { name: 'mqtt', uplinkEnabled: true, downlinkEnabled: true });
    const back = fromBinary(AdminMessageSchema, toBinary(AdminMessageSchema, adminSetChannel(ch)));
    if (back.payloadVariant.case !== 'setChannel') throw new Error('not setChannel');
    const c = back.payloadVariant.value;
    expect(c.index).toBe(1);
    expect(c.role).toBe(2);
    // Only name, uplinkEnabled and downlinkEnabled were given. The zero channelNum and id, and the
    // empty psk below, are decoder defaults showing that makeChannel adds no values of its own.
    expect(c.settings).toMatchObject({ name: 'mqtt', uplinkEnabled: true, downlinkEnabled: true, channelNum: 0, id: 0 });
    expect(c.settings?.psk).toHaveLength(0);
  });

  it('adds the passkey only when one is given, to the same message', () => {
    const m = adminBeginEdit();
    // toBe checks identity, not equality. The client's sendAdmin ignores the return value and goes
    // on to send the message it passed in, so the key must be set on that same object; a copy
    // would lose it.
    expect(withPasskey(m, null)).toBe(m);
    expect(m.sessionPasskey).toHaveLength(0);
    const key = new Uint8Array([9, 8, 7, 6, 5, 4, 3, 2]);
    expect(withPasskey(m, key)).toBe(m);
    expect(fromBinary(AdminMessageSchema, toBinary(AdminMessageSchema, m)).sessionPasskey).toEqual(key);
  });
});

describe('parseFromRadio', () => {
  it('reads my node info, the config-complete nonce and node infos', () => {
    expect(parseFromRadio(fromRadio({ case: 'myInfo', value: create(MyNodeInfoSchema, { myNodeNum: 0xdeadbeef }) }))).toEqual({
      kind: 'myInfo',
      myNodeNum: 0xdeadbeef,
    });
    expect(parseFromRadio(fromRadio({ case: 'configCompleteId', value: 4242 }))).toEqual({ kind: 'configComplete', nonce: 4242 });
    const key = new Uint8Array(32).fill(7);
    const withKey = parseFromRadio(
      fromRadio({ case: 'nodeInfo', value: create(NodeInfoSchema, { num: 5, user: { longName: 'Dock', publicKey: key } }) }),
    );
    expect(withKey).toEqual({ kind: 'nodeInfo', num: 5, longName: 'Dock', publicKey: key });
    // A user without a key decodes to an empty byte array, which the parser must report as null:
    // the client sets hasPublicKey by comparing with null, so an empty array would count as a key.
    expect(parseFromRadio(fromRadio({ case: 'nodeInfo', value: create(NodeInfoSchema, { num: 6, user: { longName: 'Old' } }) }))).toEqual({
      kind: 'nodeInfo',
      num: 6,
      longName: 'Old',
      publicKey: null,
    });
    // Here the user record itself is missing, so the name falls back to an empty string instead of
    // the parser failing.
    expect(parseFromRadio(fromRadio({ case: 'nodeInfo', value: create(NodeInfoSchema, { num: 7 }) }))).toEqual({
      kind: 'nodeInfo',
      num: 7,
      longName: '',
      publicKey: null,
    });
  });

  it('reads admin replies with their passkey', () => {
    const reply = create(AdminMessageSchema, {
      sessionPasskey: new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8]),
      payloadVariant: { case: 'getChannelResponse', value: { index: 1 } },
    });
    // The requestId, 77, is what the client looks up among its waiting requests, and from is
    // checked against the node that was asked, so both must survive parsing.
    const f = parseFromRadio(packetFrame(0x11223344, 6, toBinary(AdminMessageSchema, reply), 77));
    expect(f).toMatchObject({ kind: 'admin', from: 0x11223344, requestId: 77, passkey: new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8]) });
    if (f.kind !== 'admin') throw new Error();
    expect(f.admin.payloadVariant.case).toBe('getChannelResponse');
    // A reply without a passkey must give null. An empty array is truthy in JavaScript, so the
    // client would store it as the node's session key, replacing a good one.
    const bare = parseFromRadio(packetFrame(1, 6, toBinary(AdminMessageSchema, emptyAdminMessage()), 78));
    expect(bare).toMatchObject({ kind: 'admin', passkey: null });
  });

  it('reads node announcements on the node info port', () => {
    // The announcement holds only the user record; the node number in the result comes from the
    // packet's sender.
    const user = toBinary(UserSchema, create(UserSchema, { longName: 'Gateway', publicKey: new Uint8Array([3, 3]) }));
    expect(parseFromRadio(packetFrame(0xabcdef01, 4, user))).toEqual({
      kind: 'nodeInfo',
      num: 0xabcdef01,
      longName: 'Gateway',
      publicKey: new Uint8Array([3, 3]),
    });
  });

  it('reads routing errors, and a routing frame without one as an acknowledgement', () => {
    const err = toBinary(RoutingSchema, create(RoutingSchema, { variant: { case: 'errorReason', value: 36 } }));
    expect(parseFromRadio(packetFrame(9, 5, err, 12))).toEqual({ kind: 'routing', from: 9, requestId: 12, error: 36 });
    // An empty payload is a valid routing message with no variant set. It reads as error 0,
    // RoutingError.NONE, which the client accepts as completion of a write.
    expect(parseFromRadio(packetFrame(9, 5, new Uint8Array(), 13))).toEqual({ kind: 'routing', from: 9, requestId: 13, error: 0 });
  });

  it('calls encrypted packets, text messages and other frames "other"', () => {
    const encrypted = fromRadio({
      case: 'packet',
      value: create(MeshPacketSchema, { from: 1, payloadVariant: { case: 'encrypted', value: new Uint8Array([1, 2, 3]) } }),
    });
    expect(parseFromRadio(encrypted)).toEqual({ kind: 'other' });
    expect(parseFromRadio(packetFrame(1, 1, new TextEncoder().encode('hello')))).toEqual({ kind: 'other' });
    expect(parseFromRadio(fromRadio({ case: 'rebooted', value: true }))).toEqual({ kind: 'other' });
    // Zero bytes are a valid protobuf message with nothing set, so this is "other" and not an
    // error.
    expect(parseFromRadio(new Uint8Array())).toEqual({ kind: 'other' });
  });

  it('fails cleanly on bytes that do not decode, whatever they are', () => {
    const valid = [
      packetFrame(
        0x01020304,
        6,
        toBinary(AdminMessageSchema, adminSetLora(create(LoRaConfigSchema, { region: 1, configOkToMqtt: true }))),
        99,
      ),
      fromRadio({ case: 'nodeInfo', value: create(NodeInfoSchema, { num: 5, user: { longName: 'Dock', publicKey: new Uint8Array(32) } }) }),
    ];
    const kinds = new Set(['myInfo', 'configComplete', 'nodeInfo', 'admin', 'routing', 'other']);
    // Two outcomes pass: a known kind, or an Error with this exact message. If the expect inside
    // the try fails, its own error lands in the catch, where the message does not match, so the
    // test still fails.
    const check = (bytes: Uint8Array) => {
      try {
        expect(kinds.has(parseFromRadio(bytes).kind)).toBe(true);
      } catch (e) {
        expect(e).toBeInstanceOf(Error);
        expect((e as Error).message).toBe("The node sent a frame that couldn't be read.");
      }
    };
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (b) => check(b)),
      { numRuns: 3000 },
    );
    // cut % frame.length is at most length - 1, so the frame is always truncated. Some cuts still
    // decode: a cut of 0 leaves an empty message, which is why check accepts either outcome.
    fc.assert(
      fc.property(fc.constantFrom(...valid), fc.nat(), (frame, cut) => check(frame.subarray(0, cut % frame.length))),
      { numRuns: 1000 },
    );
    // Seven bytes end inside the outer packet field, before the length it declares, so this cut
    // must throw; the random cuts alone would not prove that the error is ever raised.
    expect(() => parseFromRadio(valid[0]!.subarray(0, 7))).toThrow("The node sent a frame that couldn't be read.");
  });
});

/** The frame as a plain full decode of the published schema reads it. */
function reference(bytes: Uint8Array) {
  // Decode errors are left to propagate from here and from the nested decodes below; the caller
  // takes a throw to mean that the parser must reject the same bytes.
  const msg = fromBinary(FromRadioSchema, bytes);
  const v = msg.payloadVariant;
  if (v.case === 'myInfo') return { kind: 'myInfo', myNodeNum: v.value.myNodeNum };
  if (v.case === 'configCompleteId') return { kind: 'configComplete', nonce: v.value };
  if (v.case === 'nodeInfo') {
    const k = v.value.user?.publicKey;
    return { kind: 'nodeInfo', num: v.value.num, longName: v.value.user?.longName ?? '', publicKey: k && k.length ? k : null };
  }
  if (v.case !== 'packet' || v.value.payloadVariant.case !== 'decoded') return { kind: 'other' };
  const from = v.value.from;
  const d = v.value.payloadVariant.value;
  if (d.portnum === 6) {
    // The payload is decoded only on the ports handled here, so broken bytes on another port still
    // give "other", while on this one they make the whole frame unreadable.
    const admin = fromBinary(AdminMessageSchema, d.payload);
    return { kind: 'admin', from, requestId: d.requestId, admin, passkey: admin.sessionPasskey.length ? admin.sessionPasskey : null };
  }
  if (d.portnum === 4) {
    const u = fromBinary(UserSchema, d.payload);
    return { kind: 'nodeInfo', num: from, longName: u.longName, publicKey: u.publicKey.length ? u.publicKey : null };
  }
  if (d.portnum === 5) {
    const r = fromBinary(RoutingSchema, d.payload);
    return { kind: 'routing', from, requestId: d.requestId, error: r.variant.case === 'errorReason' ? r.variant.value : 0 };
  }
  return { kind: 'other' };
}

describe('parseFromRadio agrees with a full decode', () => {
  // Three generators make well-formed payloads for the ports the parser reads. The last pairs
  // arbitrary bytes with ports from -3 to 300, which covers ignored ports and now and then puts
  // junk on port 4, 5 or 6.
  const payloads = fc.oneof(
    fc.record({
      portnum: fc.constant(6),
      payload: fc.constantFrom(
        toBinary(AdminMessageSchema, adminGetConfig(5)),
        toBinary(
          AdminMessageSchema,
          withPasskey(adminSetLora(create(LoRaConfigSchema, { region: 3, hopLimit: 4 })), new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8])),
        ),
      ),
    }),
    fc.record({
      portnum: fc.constant(4),
      payload: fc.string().map((longName) => toBinary(UserSchema, create(UserSchema, { longName, publicKey: new Uint8Array(32).fill(1) }))),
    }),
    fc.record({
      portnum: fc.constant(5),
      payload: fc.nat(40).map((e) => toBinary(RoutingSchema, create(RoutingSchema, { variant: { case: 'errorReason', value: e } }))),
    }),
    fc.record({ portnum: fc.integer({ min: -3, max: 300 }), payload: fc.uint8Array({ maxLength: 40 }) }),
  );
  // Fields the parser does not report, such as hopLimit, rxSnr and publicKey, vary too, so that it
  // has to step over them correctly wherever they appear. An undefined bitfield leaves that
  // optional field out.
  const packets = fc
    .record({
      from: fc.nat({ max: 0xffffffff }),
      to: fc.nat({ max: 0xffffffff }),
      id: fc.nat({ max: 0xffffffff }),
      hopLimit: fc.nat(7),
      rxSnr: fc.float({ noNaN: true }),
      rxRssi: fc.integer({ min: -130, max: 0 }),
      wantAck: fc.boolean(),
      publicKey: fc.uint8Array({ maxLength: 32 }),
      body: payloads,
      requestId: fc.nat({ max: 0xffffffff }),
      bitfield: fc.option(fc.nat(255), { nil: undefined }),
      frameId: fc.nat(),
      tail: fc.uint8Array({ maxLength: 8 }),
    })
    .map((r) => {
      const bytes = toBinary(
        FromRadioSchema,
        create(FromRadioSchema, {
          id: r.frameId,
          payloadVariant: {
            case: 'packet',
            value: create(MeshPacketSchema, {
              from: r.from,
              to: r.to,
              id: r.id,
              hopLimit: r.hopLimit,
              rxSnr: r.rxSnr,
              rxRssi: r.rxRssi,
              wantAck: r.wantAck,
              publicKey: r.publicKey,
              payloadVariant: {
                case: 'decoded',
                value: create(DataSchema, { ...r.body, requestId: r.requestId, bitfield: r.bitfield, wantResponse: true }),
              },
            }),
          },
        }),
      );
      // The tail stays separate so that one test can use the intact frame and the other can append
      // to it.
      return { bytes, tail: r.tail };
    });

  // Both outcomes are compared: where the full decode throws, the parser must throw its own fixed
  // message, and otherwise the results must be equal. A parser more lenient or stricter than the
  // schema fails either way.
  const same = (bytes: Uint8Array) => {
    let expected: unknown;
    try {
      expected = reference(bytes);
    } catch {
      expect(() => parseFromRadio(bytes)).toThrow("The node sent a frame that couldn't be read.");
      return;
    }
    expect(parseFromRadio(bytes)).toEqual(expected);
  };

  it('on valid packet frames', () => {
    fc.assert(
      fc.property(packets, ({ bytes }) => same(bytes)),
      { numRuns: 2000 },
    );
  });

  it('on damaged and extended packet frames', () => {
    fc.assert(
      fc.property(packets, fc.nat(), fc.nat(255), ({ bytes, tail }, at, value) => {
        // slice copies, which matters because bytes is used again below; writing through a
        // subarray view would damage the original as well.
        const damaged = bytes.slice();
        damaged[at % damaged.length] = value;
        same(damaged);
        // Drops at least one byte from the end, then the next line adds up to 8 bytes, which a
        // decoder reads as further fields of the outer message.
        same(bytes.subarray(0, at % bytes.length));
        same(Uint8Array.from([...bytes, ...tail]));
      }),
      { numRuns: 3000 },
    );
  });
});

describe('routingErrorText', () => {
  // Codes 33 and 37 share a text, as do 34 and 35, and 3 and 5. A code without a sentence of its
  // own is shown by its enum name, and one without a name, such as 250, by its number.
  it.each([
    [36, 'The gateway rejected the session key — try again.'],
    [37, "This dock isn't authorized to manage the gateway (its key isn't installed as an admin key)."],
    [33, "This dock isn't authorized to manage the gateway (its key isn't installed as an admin key)."],
    [35, "The nodes haven't exchanged keys yet — leave both powered on for a minute and try again."],
    [34, "The nodes haven't exchanged keys yet — leave both powered on for a minute and try again."],
    [5, 'No answer over LoRa — check the gateway has power and is in range.'],
    [3, 'No answer over LoRa — check the gateway has power and is in range.'],
    [1, 'Node reported error NO_ROUTE.'],
    [38, 'Node reported error RATE_LIMIT_EXCEEDED.'],
    [250, 'Node reported error 250.'],
  ])('%i', (code, text) => expect(routingErrorText(code)).toBe(text));
});

describe('node ids', () => {
  it('accepts blanks, a missing "!" and either case', () => {
    const n = nodeIdToNum(' !A1B2C3D4 ');
    // The value is above 2^31, so this also requires an unsigned result.
    expect(n).toBe(0xa1b2c3d4);
    expect(nodeIdToNum('a1b2c3d4')).toBe(n);
    expect(numToNodeId(n)).toBe('!a1b2c3d4');
  });

  it.each(['!!a1b2c3d4', '!a1b2c3d', 'a1b2c3d4e', '', 'zz000000', '!a1b2 c3d4'])('rejects %j with the text as passed', (text) => {
    // The message must quote the input untouched, not a trimmed or lowercased form. The rows
    // include a doubled "!", seven and nine digits, non-hex letters and a blank in the middle,
    // which is not dropped as outer blanks are.
    expect(() => nodeIdToNum(text)).toThrow(new Error(`Not a node id: "${text}"`));
  });

  it('pads, and takes numbers modulo 2^32', () => {
    expect(numToNodeId(0)).toBe('!00000000');
    expect(numToNodeId(-1)).toBe('!ffffffff');
    // 0x1_0000_0005 is 2^32 + 5, so only the 5 remains, padded to eight digits; -1 wraps to the
    // highest id in the same way.
    expect(numToNodeId(0x1_0000_0005)).toBe('!00000005');
    expect(numToNodeId(0xff)).toBe('!000000ff');
  });
});
