// Speed of the direct link and the outbox: a relay command over a simulated
// link with zero radio delay, and a flush of 50 intents across 5 docks against
// the Firestore emulator.
import { performance } from 'node:perf_hooks';
import { signOut } from 'firebase/auth';
import { auth } from '@/core/cloud/firebase';
import { keys } from '@/core/keys';
import { saveJSON } from '@/core/kv';
import { bench, median, report } from '@/testing/bench';
import { seedDock, signInAs } from '@/testing/cloud';
import { addSimDock } from '@/sim/ble/dock';
import { createAccount, describeEmulator, loadRules, resetEmulators, closeEmulatorClients } from '@/testing/emulator';
import { bleControl } from '@/testing/platform/ble';
import { connectLink, disconnectLink, getLinkSnapshot, setRelayOnLink } from './linkStore';
import { flushIntents } from './outbox';

/**
 * Jest lifts jest.mock above the other statements and lets its factory refer to outside variables
 * only when their names begin with "mock". `calls` is the same object under a shorter name for the
 * tests.
 */
const mockCalls = { reads: new Map<string, number>(), writes: new Map<string, number>() };
const calls = mockCalls;

// The core's own reads and writes, counted per dock.
jest.mock('@/core/cloud/writes', () => {
  // Everything except the two counted functions stays real, so the flush does its actual work
  // against the emulator.
  const actual = jest.requireActual('@/core/cloud/writes');
  const bump = (m: Map<string, number>, id: string) => m.set(id, (m.get(id) ?? 0) + 1);
  return {
    ...actual,
    // The comma expression counts first and then passes the call on, so a call that fails is
    // counted too.
    readDevice: (id: string) => (bump(mockCalls.reads, id), actual.readDevice(id)),
    patchDevice: (id: string, p: Record<string, unknown>) => (bump(mockCalls.writes, id), actual.patchDevice(id, p)),
  };
});

describe('relay command over the simulated link', () => {
  afterAll(() => {
    disconnectLink();
    // The intents recorded here must not flush later against the cloud.
    saveJSON(keys.bleIntents(), {});
    // Fake timers that are still pending are dropped before the real clock returns.
    jest.clearAllTimers();
    jest.useRealTimers();
  });

  it('is written within one event-loop turn of setRelayOnLink', async () => {
    jest.useFakeTimers();
    const world = bleControl.reset();
    const dock = addSimDock({ nodeId: '!0000bec0' });
    let writtenAt = 0;
    // The dock's own handler is kept and called after the time is noted, so commands are still
    // carried out and `received` still grows.
    const take = dock.command.onWrite!;
    dock.command.onWrite = (b64) => {
      writtenAt = performance.now();
      take(b64);
    };
    connectLink('!0000bec0');
    await jest.advanceTimersByTimeAsync(300);
    expect(getLinkSnapshot().status).toBe('connected');

    let on = false;
    let late = 0;
    const latencies: number[] = [];
    const runs = 500;
    for (let i = 0; i < runs; i++) {
      const before = dock.received.length;
      // The switch alternates, so each command asks for a change.
      on = !on;
      const t0 = performance.now();
      const done = setRelayOnLink('1', on);
      // Still inside the caller's turn: no timer or task has run since the call.
      if (dock.received.length !== before + 1) late++;
      else latencies.push(writtenAt - t0);
      await done;
    }
    report("relay command: commands not written within the caller's event-loop turn", late, `of ${runs}`, '0');
    // With no samples at all, the report shows NaN instead of taking the median of an empty list.
    report('relay command: setRelayOnLink → command at the dock, median', latencies.length ? median(latencies) : NaN, 'ms');
    await bench('setRelayOnLink round trip (command, acknowledgement, intent)', () => setRelayOnLink('1', (on = !on)), { runs: 300 });
    world.dispose();
  });
});

describeEmulator('flush of 50 intents across 5 docks', () => {
  const docks = ['!0000b001', '!0000b002', '!0000b003', '!0000b004', '!0000b005'];
  const OWNER = 'bench.owner@example.com';

  beforeAll(async () => {
    await loadRules();
    await resetEmulators();
    const owner = await createAccount(OWNER);
    for (const id of docks) await seedDock(id, { ownerEmail: OWNER, appliances: {} });
    await signInAs(owner);
  });
  afterAll(async () => {
    saveJSON(keys.bleIntents(), {});
    await flushIntents();
    await signOut(auth()).catch(() => {});
    await closeEmulatorClients();
  });

  it('makes one read and one write per dock', async () => {
    let round = 0;
    // Fills the outbox with 5 docks × 5 channels × 2 kinds (relay and power) = 50 intents. In
    // round 1, channel 1 gets "off" and level ((10 + 1) % 100) + 1 = 12; in round 2 it gets "on"
    // and 13. The remainder plus one keeps levels within 1 to 100.
    const stage = () => {
      round++;
      const at = Date.now() - 11_000;
      const rec: Record<string, Record<string, Record<string, { value: unknown; at: number }>>> = {};
      for (const id of docks) {
        rec[id] = {};
        for (let ch = 1; ch <= 5; ch++) {
          // New values every round, so every intent needs its write.
          rec[id]![String(ch)] = {
            relay: { value: (ch + round) % 2 ? 'on' : 'off', at },
            power: { value: ((ch * 10 + round) % 100) + 1, at },
          };
        }
      }
      saveJSON(keys.bleIntents(), rec);
    };
    stage();
    // Counts start again here, so the figures cover this one flush.
    calls.reads.clear();
    calls.writes.clear();
    await flushIntents();
    // Lists the counts in the order of `docks`, with 0 for a dock that was never touched. The
    // reported maximum would hide such a dock, but the comparison with all ones catches it.
    const per = (m: Map<string, number>) => docks.map((id) => m.get(id) ?? 0);
    report('flush of 50 intents: reads per dock (max)', Math.max(...per(calls.reads)), 'reads', '1');
    report('flush of 50 intents: writes per dock (max)', Math.max(...per(calls.writes)), 'writes', '1');
    expect(per(calls.reads)).toEqual([1, 1, 1, 1, 1]);
    expect(per(calls.writes)).toEqual([1, 1, 1, 1, 1]);

    const times: number[] = [];
    for (let i = 0; i < 15; i++) {
      // Staging comes before `t0`, so writing the intents to storage isn't part of the measured
      // time.
      stage();
      const t0 = performance.now();
      await flushIntents();
      times.push(performance.now() - t0);
    }
    report('flush of 50 intents across 5 docks against the emulator, median', median(times), 'ms');
  });
});
