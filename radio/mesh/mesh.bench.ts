/*
 * Measures two things: how many encoded radio frames parseFromRadio decodes per second, and how
 * long a whole provisionGateway run takes against a simulated radio. Frames for the first are
 * encoded before the measured callback runs, so only decoding is counted. The second builds a new
 * installation and client for each run and starts its clock after the client's handshake. Timers
 * are faked there while performance stays real, so the figure is processing time.
 */
import { create, toBinary, type MessageInitShape } from '@bufbuild/protobuf';
import { performance } from 'node:perf_hooks';
import { bench, median, report } from '@/testing/bench';
import { simInstallation } from '@/sim/mesh/peripheral';
import { bleControl } from '@/testing/platform/ble';
import { MeshtasticClient } from './client';
import { parseFromRadio } from './frames';
import { provisionGateway } from './provisioning';
import { AdminMessageSchema, ConfigSchema, DataSchema, FromRadioSchema, MeshPacketSchema, RoutingSchema, UserSchema } from './schema';
import { connectMeshTransport } from './transport';

/**
 * Encodes seven frames once and hands them out in turn, so repeats are the same Uint8Array and a
 * decoder must not change its input. For 1000 frames the first six kinds occur 143 times and the
 * last 142.
 */
function mixedStream(count: number): Uint8Array[] {
  const frame = (payloadVariant: MessageInitShape<typeof FromRadioSchema>['payloadVariant']) =>
    toBinary(FromRadioSchema, create(FromRadioSchema, { payloadVariant }));
  const packet = (portnum: number, payload: Uint8Array, requestId = 0) =>
    frame({
      case: 'packet',
      value: create(MeshPacketSchema, {
        from: 0x0badcafe,
        to: 0xa1b2c3d4,
        id: 77,
        payloadVariant: { case: 'decoded', value: create(DataSchema, { portnum, payload, requestId }) },
      }),
    });
  const key = new Uint8Array(32).fill(9);
  const lora = create(ConfigSchema, {
    payloadVariant: { case: 'lora', value: { region: 1, hopLimit: 3, txPower: 27, configOkToMqtt: true } },
  });
  const kinds = [
    frame({ case: 'myInfo', value: { myNodeNum: 0xa1b2c3d4, rebootCount: 4 } }),
    frame({
      case: 'nodeInfo',
      value: { num: 0x0badcafe, user: { id: '!0badcafe', longName: 'Gateway cafe', shortName: 'cafe', publicKey: key } },
    }),
    packet(
      6,
      toBinary(
        AdminMessageSchema,
        create(AdminMessageSchema, {
          sessionPasskey: new Uint8Array(8).fill(3),
          payloadVariant: { case: 'getConfigResponse', value: lora },
        }),
      ),
      1234,
    ),
    packet(5, toBinary(RoutingSchema, create(RoutingSchema, { variant: { case: 'errorReason', value: 0 } })), 1235),
    packet(4, toBinary(UserSchema, create(UserSchema, { longName: 'Dock a1b2', publicKey: key }))),
    packet(1, new TextEncoder().encode('hello over the mesh')),
    frame({ case: 'configCompleteId', value: 4242 }),
  ];
  return Array.from({ length: count }, (_, i) => kinds[i % kinds.length]!);
}

it('parseFromRadio of a mixed stream', async () => {
  const frames = mixedStream(1000);
  const r = await bench('parseFromRadio × 1000 mixed frames', () => {
    for (const f of frames) parseFromRadio(f);
  });
  report('parseFromRadio', 1000 / (r.medianMs / 1000), 'frames/s', '> 100000');
});

it('a whole provisionGateway against the simulated radio with no radio delay', async () => {
  // Without the exception performance.now() would read the faked clock, which nothing here
  // advances, and the elapsed times would mean nothing.
  jest.useFakeTimers({ doNotFake: ['performance'] });
  const times: number[] = [];
  let frames = 0;
  for (let run = 0; run < 40; run++) {
    const world = bleControl.reset();
    // The radios start out known to each other, so provisioning need not wait for the dock on a
    // clock that stands still.
    const i = simInstallation({ heardEachOther: true });
    const client = new MeshtasticClient(await connectMeshTransport(i.gatewayBle.id));
    await client.start();
    // Taken after start(), so the handshake frames stay out of the count reported below.
    const before = i.gateway.written.length;
    const t0 = performance.now();
    await provisionGateway(client, {
      wifiSsid: 'Harbour Guest',
      wifiPsk: 'sea-breeze 42',
      mqttAddress: 'mqtt.example.net:8883',
      mqttUsername: 'gw-17',
      mqttPassword: 'p@ss word',
      dockPublicKey: i.dock.publicKey!,
      dockNodeNum: i.dock.num,
    });
    // The first ten runs warm up the engine and are dropped, leaving 30 samples for the median.
    if (run >= 10) times.push(performance.now() - t0);
    frames = i.gateway.written.length - before;
    world.dispose();
  }
  jest.useRealTimers();
  report('provisionGateway (no radio delay), median', median(times), 'ms');
  report('provisionGateway, ToRadio frames written', frames, 'frames');
  expect(frames).toBeGreaterThan(0);
});
