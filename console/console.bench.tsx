// Speed of the installer console for `npm run bench`: the wizard's whole radio
// work (the dock's preparation and the gateway's provisioning) against the
// simulated radios, and the user list of 500 profiles in the test renderer.
import { performance } from 'node:perf_hooks';
import { act, render } from '@testing-library/react-native';
import { median, report } from '@/testing/bench';
import { settle } from '@/testing/mesh/fakeTime';
import { bleControl } from '@/testing/platform/ble';
import { simInstallation, type InstallationOptions } from '@/sim/mesh/peripheral';
import type { SessionUser } from '@/core/session/session';
import { meshRadio, SetupRun } from './setupRun';
import { USER_ROWS_IN_VIEW, UserList, type ListedUser } from './UserList';

const FORM = {
  wifiSsid: 'Harbour Guest',
  wifiPsk: 'sea-breeze 42',
  mqttAddress: 'mqtt.example.net:8883',
  mqttUsername: 'gw-17',
  mqttPassword: 'p@ss word',
};

const stepOf = (run: SetupRun): string => run.state.step;

/** One run of the wizard from the dock pick to the end of provisioning; wall time, simulated time and frames. */
async function wizardRadioWork(opts: InstallationOptions, announce: boolean) {
  const world = bleControl.reset();
  const i = simInstallation(opts);
  const run = new SetupRun(meshRadio);
  const simStart = Date.now();
  const t0 = performance.now();
  await settle(run.pickDock({ deviceId: i.dockBle.id, name: 'dock', rssi: null }));
  if (stepOf(run) !== 'scanGateway') throw new Error(`dock not prepared: ${run.state.error}`);
  // Without a prior exchange the gateway learns of the dock from its next broadcast over LoRa.
  if (announce) i.dock.announce();
  await settle(run.pickGateway({ deviceId: i.gatewayBle.id, name: 'gateway', rssi: null }));
  await settle(run.runProvision(FORM));
  const wall = performance.now() - t0;
  if (stepOf(run) !== 'register') throw new Error(`provisioning failed: ${run.state.error}`);
  const sim = Date.now() - simStart;
  const frames = i.dock.written.length + i.gateway.written.length;
  run.teardown();
  world.dispose();
  return { wall, sim, frames };
}

describe('setup wizard radio work', () => {
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['performance'] }));
  afterEach(() => jest.useRealTimers());

  it.each<[string, InstallationOptions, boolean]>([
    ['no radio delay', { heardEachOther: true, loraDelayMs: 0 }, false],
    [
      'modelled LoRa delay (500 ms air time; the gateway first hears the dock over LoRa)',
      { heardEachOther: false, loraDelayMs: 500 },
      true,
    ],
  ])('prepare and provision, %s', async (label, opts, announce) => {
    const results: Awaited<ReturnType<typeof wizardRadioWork>>[] = [];
    for (let n = 0; n < 15; n++) results.push(await wizardRadioWork(opts, announce));
    const measured = results.slice(3);
    report(`wizard radio work, ${label}: wall time, median`, median(measured.map((r) => r.wall)), 'ms');
    report(`wizard radio work, ${label}: simulated radio time, median`, median(measured.map((r) => r.sim)), 'ms');
    report(`wizard radio work, ${label}: ToRadio frames written`, median(measured.map((r) => r.frames)), 'frames');
    expect(measured.every((r) => r.frames > 0)).toBe(true);
  });
});

describe('user list', () => {
  const me: SessionUser = { uid: 'u0', email: 'user0@example.com' };
  const users: ListedUser[] = Array.from({ length: 500 }, (_, n) => ({
    id: `u${n}`,
    email: `user${n}@example.com`,
    ...(n % 3 === 0 ? { name: `User ${n}` } : {}),
    role: n % 10 === 0 ? 'admin' : 'customer',
  }));

  it('renders 500 users', () => {
    jest.useFakeTimers({ doNotFake: ['performance'] });
    const first: number[] = [];
    const update: number[] = [];
    const element = (list: ListedUser[]) => <UserList users={list} error={false} me={me} disabled={false} />;
    for (let n = 0; n < 25; n++) {
      let t0 = performance.now();
      const r = render(element(users));
      const firstMs = performance.now() - t0;
      // Virtualised: only the rows near the view are drawn, whatever the list's length.
      act(() => void jest.runOnlyPendingTimers());
      if (n === 0) expect(r.getAllByRole('button').length).toBeLessThanOrEqual(4 * USER_ROWS_IN_VIEW * 2);
      // One profile's role changes: the live view delivers every record anew.
      const next = users.map((u, j) => ({ ...u, ...(j === 7 ? { role: 'admin' } : {}) }));
      t0 = performance.now();
      act(() => r.rerender(element(next)));
      const updateMs = performance.now() - t0;
      r.unmount();
      if (n >= 5) {
        first.push(firstMs);
        update.push(updateMs);
      }
    }
    jest.useRealTimers();
    report('UserList, 500 users, first frame, median', median(first), 'ms', '< 16.7 ms');
    report('UserList, 500 users, one role changed, median', median(update), 'ms', '< 16.7 ms');
    expect(first.length).toBe(20);
  });
});
