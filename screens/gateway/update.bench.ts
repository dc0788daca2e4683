// The whole gateway WiFi update as the screen runs it (search, connect,
// handshake, node check, the four requests over LoRa) against the simulated
// radios: with no radio delay (frames written, wall time), and with a LoRa
// delay, where the simulated time must be the radios' own time plus at most
// one poll interval.
import { fromBinary } from '@bufbuild/protobuf';
import { performance } from 'node:perf_hooks';
import { median, report } from '@/testing/bench';
import { simInstallation } from '@/sim/mesh/peripheral';
import { bleControl } from '@/testing/platform/ble';
import { DRAIN_PERIOD_MS } from '@/radio/mesh/client';
import { ToRadioSchema } from '@/radio/mesh/schema';
import { runGatewayUpdate, UpdateRun } from './update';

const DOCK = '!a1b2c3d4';

/** One update; the simulated time it took, the radios' own share of it, and the frames the phone wrote. */
async function once(loraDelayMs: number, notify = true) {
  const world = bleControl.reset();
  const i = simInstallation({ heardEachOther: true, dockIsGatewayAdmin: true, loraDelayMs });
  i.dockBle.peripheral.advertIntervalMs = 1;
  // Without FromNum notifications only the client's poller reads the answers.
  if (!notify) i.dock.faults.noNotify = true;
  // The radios' own time: from each request the phone writes to the gateway until its last answer is back at the dock radio.
  const sent = new Map<number, number>();
  const back = new Map<number, number>();
  const write = i.dock.phoneWrite.bind(i.dock);
  i.dock.phoneWrite = (bytes) => {
    const v = fromBinary(ToRadioSchema, bytes).payloadVariant;
    if (v.case === 'packet' && v.value.to >>> 0 === i.gateway.num) sent.set(v.value.id, Date.now());
    write(bytes);
  };
  const hear = i.dock.hearLora.bind(i.dock);
  i.dock.hearLora = (air) => {
    const p = air.packet.payloadVariant;
    if (p.case === 'decoded' && p.value.requestId) back.set(p.value.requestId, Date.now());
    hear(air);
  };
  const before = i.dock.written.length;
  const t0 = Date.now();
  const w0 = performance.now();
  const done = runGatewayUpdate(
    { dockId: DOCK, gatewayNum: i.gateway.num, ssid: 'Harbour Guest', psk: 'sea-breeze 42', progress: () => {} },
    new UpdateRun(),
  );
  let settled = false;
  done.then(() => (settled = true));
  while (!settled) {
    if (jest.getTimerCount() > 0) await jest.advanceTimersToNextTimerAsync();
    else await jest.advanceTimersByTimeAsync(1);
  }
  await done;
  const wallMs = performance.now() - w0;
  const simMs = Date.now() - t0;
  let radioMs = 0;
  for (const [id, at] of sent) radioMs += (back.get(id) ?? at) - at;
  const frames = i.dock.written.length - before;
  world.dispose();
  return { wallMs, simMs, radioMs, frames };
}

it('the whole gateway update against the simulated radios', async () => {
  jest.useFakeTimers({ doNotFake: ['performance'] });
  const wall: number[] = [];
  let frames = 0;
  for (let run = 0; run < 30; run++) {
    const r = await once(0);
    if (run >= 5) wall.push(r.wallMs);
    frames = r.frames;
  }
  report('gateway update (no radio delay), median wall time', median(wall), 'ms');
  report('gateway update, ToRadio frames written', frames, 'frames');
  for (const delay of [500, 2000]) {
    const r = await once(delay);
    report(`gateway update (LoRa ${delay} ms one way): simulated time`, r.simMs, 'ms');
    report(`gateway update (LoRa ${delay} ms one way): the radios' own time`, r.radioMs, 'ms');
    report(
      `gateway update (LoRa ${delay} ms one way): the app's share`,
      r.simMs - r.radioMs,
      'ms',
      `<= ${DRAIN_PERIOD_MS} (one poll interval)`,
    );
    expect(r.radioMs).toBeGreaterThanOrEqual(8 * delay);
  }
  const quiet = await once(500, false);
  report('gateway update (LoRa 500 ms, radio without notifications): simulated time', quiet.simMs, 'ms');
  report(
    "gateway update (LoRa 500 ms, radio without notifications): the app's share per request",
    (quiet.simMs - quiet.radioMs) / 5,
    'ms',
    `<= ${DRAIN_PERIOD_MS}`,
  );
  jest.useRealTimers();
  expect(frames).toBeGreaterThan(0);
});
