/*
 * Drives the gateway WiFi screen through the router against simulated Bluetooth and LoRa radios,
 * with the session and the dock's cloud view mocked. A test stages the radios and the dock record,
 * opens the route, then moves fake time forward and reads the headline, which tells the phase the
 * screen is in. The simulation also records scans, links and admin messages, so a test can prove
 * that something was not done. The world, clock, stores and mocks are shared module state, set up
 * anew before each test.
 */
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';
import type { Device } from '@/core/cloud/model';
import { keys } from '@/core/keys';
import { kv } from '@/core/kv';
import { BLE_PERMISSION_DENIED, BLE_POWERED_OFF } from '@/radio/dock/bleAccess';
import { startAutoBleLink } from '@/radio/dock/autoLink';
import { connectLink, disconnectLink, getLinkSnapshot, subscribeLink } from '@/radio/dock/linkStore';
import { addSimDock } from '@/sim/ble/dock';
import type { BleWorld } from '@/sim/ble/world';
import { addMeshPeripheral, simInstallation, type InstallationOptions } from '@/sim/mesh/peripheral';
import { SimMesh, type SimRadio } from '@/sim/mesh/radio';
import { appStateControl } from '@/testing/platform/appState';
import { bleControl } from '@/testing/platform/ble';
import { KeyboardAwareScrollView } from '@/testing/platform/keyboard';
import { syncStoreControl } from '@/testing/platform/kvSync';
import { deviceView } from '@/testing/radioScreens/deviceView';
import { advance, button, Home } from '@/testing/radioScreens/screen';
import { sessionKit } from '@/testing/signin/session';
import { GatewayWifi } from './GatewayWifi';
import { TEXT_DOCK_NOT_NEARBY, TEXT_NO_GATEWAY, TEXT_NOT_DOCK_RADIO } from './update';

jest.mock('@/core/cloud/views', () => require('@/testing/radioScreens/deviceView').viewsModule());
jest.mock('@/core/session/session', () => require('@/testing/signin/session').sessionModule());

const A = '!a1b2c3d4';
const GW = '!0badcafe';
/**
 * In the order the update reports them. The send helper also uses this list to tell a running
 * update from a finished one, so a reworded progress line must be changed here too.
 */
const LINES = [
  'Looking for your dock…',
  'Connecting to the dock…',
  'Reaching the gateway over LoRa…',
  'Sending the new WiFi settings…',
  'Confirming the gateway took the change…',
  'Rebooting the gateway onto the new network…',
];
let world: BleWorld;

const at = (ms: number) => ({ toDate: () => new Date(ms) });
/**
 * The last report is two hours old by default, too old to count as reporting normally, and it
 * gives the wait for a newer report something to exceed.
 */
const dockDoc = (over: Partial<Device> = {}): Device => ({
  id: A,
  label: 'Lake dock',
  gatewayId: GW,
  lastSeenAt: at(Date.now() - 2 * 3600_000),
  ...over,
});

// The fake clock goes in first, so timers started by the setup or the test run on it. The session
// is signed in and verified, which the route's gate asks for.
beforeEach(() => {
  jest.useFakeTimers();
  world = bleControl.reset();
  syncStoreControl.data.clear();
  deviceView.reset();
  sessionKit.reset();
  sessionKit.setState({ user: { uid: 'u1', email: 'olive@example.com' }, emailVerified: true });
  appStateControl.reset();
});
// The link is closed and due timers are run while the fake clock and the world still exist; only
// then are both taken away, so no leftover callback reaches the next test.
afterEach(async () => {
  disconnectLink();
  await act(async () => {
    await jest.advanceTimersByTimeAsync(0);
  });
  world.dispose();
  jest.useRealTimers();
});

const open = (id = A) => renderRouter({ 'gateway/[id]': GatewayWifi, index: Home }, { initialUrl: `/gateway/${encodeURIComponent(id)}` });
/**
 * The first text with the header role, or undefined when there is none, as while the spinner
 * shows. The bar title "Gateway WiFi" does not carry that role, so it is not picked up.
 */
const headline = () => screen.queryAllByRole('header').map((n) => n.props.children as string)[0];
const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);
const scans = () => world.events('scan-start').length;

/** The dock's radio a LoRa hop from its gateway, which trusts the dock as its admin. */
function installation(opts: InstallationOptions = {}) {
  // The options are spread last and not merged in depth: passing loraDelayMs: 0 keeps the trusted
  // gateway on "Old Net", while passing gateway would replace that whole object.
  return simInstallation({
    heardEachOther: true,
    dockIsGatewayAdmin: true,
    loraDelayMs: 300,
    gateway: { network: { wifiEnabled: true, wifiSsid: 'Old Net', wifiPsk: 'old' } },
    ...opts,
  });
}

/** Fills the form and sends; returns each distinct headline seen until the phase leaves "working". */
async function send(ssid = 'New Net', psk = 'new-pass', stepMs = 50, maxMs = 200_000): Promise<string[]> {
  type('WiFi network name', ssid);
  type('WiFi password', psk);
  fireEvent.press(button('Send to gateway'));
  const seen: string[] = [];
  // The screen is sampled once per step, so a headline that lasts less than stepMs can be missed.
  // With the defaults the loop gives up after 200 simulated seconds and returns what it has seen.
  for (let t = 0; t <= maxMs; t += stepMs) {
    const h = headline();
    if (h !== undefined && seen[seen.length - 1] !== h) seen.push(h);
    // No headline, a progress line or "Working…" means the update still runs; another headline,
    // such as the error or the watching one, ends the loop after it has been recorded.
    if (h !== undefined && !LINES.includes(h) && h !== 'Working…') break;
    await advance(stepMs);
  }
  return seen;
}

/** The direct link connected to the dock (which connected before), with the home screen's automatic loop running. */
async function directLinkWithAutoLoop(): Promise<() => void> {
  addSimDock({ nodeId: A });
  // Marks that a dock connected before, which the automatic loop goes by. The link is then opened
  // by hand, so the loop starts with a connection already standing.
  kv.set(keys.bleConnectedOnce(), '1');
  connectLink(A);
  await advance(300);
  expect(getLinkSnapshot().status).toBe('connected');
  return startAutoBleLink(A);
}

/** The person looks at another app and comes back. */
function backToForeground() {
  // Two separate acts, so the app is seen to leave and to return; the return is what makes the
  // automatic link try again.
  act(() => appStateControl.set('background'));
  act(() => appStateControl.set('active'));
}

/**
 * The admin messages the phone gave this radio that set the network part of the configuration;
 * other admin traffic is left out.
 */
const networkWrites = (r: SimRadio) =>
  r
    .phoneAdmin()
    .filter((m) => m.admin.payloadVariant.case === 'setConfig' && m.admin.payloadVariant.value.payloadVariant.case === 'network');

describe('the gateway WiFi screen', () => {
  it('shows a spinner while the dock loads, and "Dock not found" when it is missing or its id is damaged', async () => {
    // Before the stored sign-in is back the dock's view is not opened (it would be refused).
    sessionKit.setState({ user: undefined });
    open();
    expect(deviceView.asked.size).toBe(0);
    expect(screen.queryByRole('header')).toBeNull();
    // setState merges, so the verified flag from the setup still holds and the gate opens as soon
    // as the user is there.
    await act(async () => sessionKit.setState({ user: { uid: 'u1', email: 'olive@example.com' } }));
    expect(deviceView.asked).toEqual(new Set([A]));
    expect(screen.getByText('Gateway WiFi')).toBeTruthy();
    expect(screen.queryByRole('header')).toBeNull();
    await act(async () => deviceView.set(null));
    expect(headline()).toBe('Dock not found');
    expect(screen.getByText("This dock isn't on your account anymore.")).toBeTruthy();
    screen.unmount();
    // Clears the record of opened views, so the empty set further down proves that the id in
    // capitals was turned away before a view was opened for it.
    deviceView.reset();
    open('!A1B2C3D4');
    expect(headline()).toBe('Dock not found');
    expect(deviceView.asked.size).toBe(0);
    fireEvent.press(button('Back'));
    expect(screen.getByText('home screen')).toBeTruthy();
  });

  it.each([
    ['signed out', { user: null }, 'sign-in screen'],
    ['unverified', { emailVerified: false }, 'verification screen'],
  ])('%s, any id goes where the gate says before the id is looked at', async (_n, session, lands) => {
    sessionKit.setState(session);
    // A well-formed id, one that is not hex, a NUL character and one of 5000 characters. The
    // outcome must be the same for the four, since the gate decides first.
    for (const id of [A, '!zz', '\u0000', `!${'a'.repeat(4999)}`]) {
      renderRouter(
        {
          'gateway/[id]': GatewayWifi,
          index: Home,
          login: () => <Text>sign-in screen</Text>,
          verify: () => <Text>verification screen</Text>,
        },
        { initialUrl: `/gateway/${encodeURIComponent(id)}` },
      );
      await act(async () => {});
      expect(screen.getByText(lands)).toBeTruthy();
      expect(screen.queryByText('Dock not found')).toBeNull();
      expect(deviceView.asked.size).toBe(0);
      screen.unmount();
    }
  });

  it('shows the form, with the "Heads up" line only while the dock reports normally', async () => {
    deviceView.set(dockDoc());
    open();
    expect(headline()).toBe("Update your gateway's WiFi");
    expect(screen.getByTestId('glyph-wifi-cog')).toBeTruthy();
    expect(
      screen.getByText(
        'Your dock reports through a small gateway box on your home WiFi. If your WiFi name or password changed, the gateway loses touch — ' +
          "enter the new details here and your phone will pass them to the gateway through the dock. You'll need to be near the dock.",
      ),
    ).toBeTruthy();
    expect(screen.queryByText(/^Heads up:/)).toBeNull();
    expect(screen.getByLabelText('WiFi network name').props).toMatchObject({ autoCapitalize: 'none', autoCorrect: false });
    expect(screen.getByLabelText('WiFi password').props).toMatchObject({
      autoCapitalize: 'none',
      autoCorrect: false,
      secureTextEntry: true,
    });
    expect(button('Send to gateway').props.accessibilityState?.disabled).toBe(true);
    // Blanks alone count as no name, because the button looks at the trimmed text; " Boat "
    // enables it although its blanks are still in the field.
    type('WiFi network name', '   ');
    expect(button('Send to gateway').props.accessibilityState?.disabled).toBe(true);
    type('WiFi network name', ' Boat ');
    expect(button('Send to gateway').props.accessibilityState?.disabled).toBe(false);
    // A report one minute old counts as normal where the two-hour-old one did not, and the line
    // appears in the open form without a reload.
    await act(async () => deviceView.set(dockDoc({ lastSeenAt: at(Date.now() - 60_000) })));
    expect(
      screen.getByText('Heads up: your dock is reporting normally right now, so you only need this if the WiFi is about to change.'),
    ).toBeTruthy();
  });

  it('scrolls the form in the keyboard-aware scroll view, which keeps the focused field above the keyboard and taps working', () => {
    deviceView.set(dockDoc());
    open();
    const body = screen.UNSAFE_getByType(KeyboardAwareScrollView);
    expect(body.props).toMatchObject({ keyboardShouldPersistTaps: 'handled', bottomOffset: 24 });
    for (const label of ['WiFi network name', 'WiFi password']) expect(body.findByProps({ accessibilityLabel: label })).toBeTruthy();
    expect(body.findByProps({ title: 'Send to gateway' })).toBeTruthy();
  });

  it.each([
    ['no gateway on file', { gatewayId: '' }, 'Net', TEXT_NO_GATEWAY],
    ['a gateway id that is not a node id', { gatewayId: '!0bad' }, 'Net', 'Not a node id: "!0bad"'],
  ])('fails at once for %s, before any Bluetooth activity', async (_name, over, ssid, text) => {
    // A working installation is in reach, so zero scans and no permission request show that the
    // check came first, not that there was nothing to find.
    installation();
    deviceView.set(dockDoc(over));
    open();
    await send(ssid);
    expect(headline()).toBe("That didn't work");
    expect(screen.getByText(text)).toBeTruthy();
    expect(scans()).toBe(0);
    expect(world.permissions.requests).toEqual([]);
  });

  it('asks for the network name inline when the form is sent without one', async () => {
    deviceView.set(dockDoc());
    open();
    type('WiFi network name', '  ');
    // The button is disabled for a blank name, so the keyboard's send key on the password field is
    // the way to reach this message.
    fireEvent(screen.getByLabelText('WiFi password'), 'submitEditing');
    expect(screen.getByText('Enter the WiFi network name.')).toBeTruthy();
    expect(headline()).toBe("Update your gateway's WiFi");
    expect(scans()).toBe(0);
  });

  it('runs every progress line in order, watches, and is done when the dock reports after the change', async () => {
    const i = installation();
    // Both delays are 400 ms, well above the 50 ms sampling step of the send helper, so the search
    // and connecting lines last long enough to be seen.
    i.dockBle.peripheral.setAdvertising(400);
    i.dockBle.peripheral.connectDelayMs = 400;
    deviceView.set(dockDoc());
    open();
    const seen = await send(' New Net ', ' pass with blanks ');
    expect(seen).toEqual([...LINES, 'WiFi sent — watching for the gateway']);
    expect(screen.getByText(/The gateway is rebooting onto your new WiFi\./)).toBeTruthy();
    // The name trimmed, the password as typed; the client is closed.
    expect(i.gateway.live.network).toMatchObject({ wifiEnabled: true, wifiSsid: 'New Net', wifiPsk: ' pass with blanks ' });
    expect(i.dockBle.peripheral.connected).toBe(false);
    // Two minutes without a report change nothing: the wait has no time limit and does not turn
    // into an error.
    await advance(120_000);
    expect(headline()).toBe('WiFi sent — watching for the gateway');
    await act(async () => deviceView.set(dockDoc({ lastSeenAt: at(Date.now()) })));
    expect(headline()).toBe('Gateway online ✓');
    expect(screen.getByText('Telemetry received — your dock is reporting again.')).toBeTruthy();
    fireEvent.press(button('Done'));
    expect(screen.getByText('home screen')).toBeTruthy();
  });

  it('does not count a report that came in while the settings were being sent', async () => {
    const i = installation();
    deviceView.set(dockDoc());
    open();
    type('WiFi network name', 'New Net');
    fireEvent.press(button('Send to gateway'));
    // Steps of 10 ms stop close to the start of the sending phase. The limit of 10 seconds keeps a
    // broken run from looping forever; the expectation after it then fails.
    for (let t = 0; headline() !== 'Sending the new WiFi settings…' && t < 10_000; t += 10) await advance(10);
    expect(headline()).toBe('Sending the new WiFi settings…');
    // Travelled the old uplink:
    await act(async () => deviceView.set(dockDoc({ lastSeenAt: at(Date.now()) })));
    // The update finishes and takes the report above as its new baseline, so the screen keeps
    // watching although that report is newer than the one known at the start.
    await advance(20_000);
    expect(i.gateway.live.network.wifiSsid).toBe('New Net');
    expect(headline()).toBe('WiFi sent — watching for the gateway');
    await advance(1_000);
    // About 21 seconds later than the report that was ignored, so this one exceeds the raised
    // baseline and ends the wait.
    await act(async () => deviceView.set(dockDoc({ lastSeenAt: at(Date.now()) })));
    expect(headline()).toBe('Gateway online ✓');
  });

  it('takes a dock that never reported as back at its first report', async () => {
    installation({ loraDelayMs: 0 });
    // With no earlier report there is no time to exceed, so the first one that arrives is enough.
    deviceView.set(dockDoc({ lastSeenAt: undefined }));
    open();
    await send();
    expect(headline()).toBe('WiFi sent — watching for the gateway');
    await act(async () => deviceView.set(dockDoc({ lastSeenAt: at(Date.now()) })));
    expect(headline()).toBe('Gateway online ✓');
  });

  it('refuses a radio whose node number is not the dock’s, closing the link without sending a password', async () => {
    // A neighbour's radio that advertises under the same last four digits.
    const mesh = new SimMesh({ seed: 3 });
    // Ends in c3d4 like !a1b2c3d4 but is a different number, so the advertised digits match and
    // only the full number tells the two radios apart.
    const other = mesh.addRadio({ num: 0x0000c3d4 });
    const ble = addMeshPeripheral(other);
    deviceView.set(dockDoc());
    open();
    await send('New Net', 'secret-pw');
    expect(headline()).toBe("That didn't work");
    expect(screen.getByText(TEXT_NOT_DOCK_RADIO)).toBeTruthy();
    // No admin message at all, and as a wider check the raw bytes written to the radio are
    // searched for the password in whatever message it might sit.
    expect(other.phoneAdmin()).toEqual([]);
    expect(other.written.some((b) => new TextDecoder().decode(b).includes('secret-pw'))).toBe(false);
    expect(ble.peripheral.connected).toBe(false);
  });

  it('fails with the gateway’s refusal when it reads back the old network name', async () => {
    const i = installation({ loraDelayMs: 0 });
    // The gateway stays reachable but drops the write, so the name it reads back is still "Old
    // Net". Without the read-back this would pass for a success.
    i.gateway.faults.ignoreWrites = ['network'];
    deviceView.set(dockDoc());
    open();
    await send();
    expect(screen.getByText("The gateway didn't accept the new WiFi settings — try again.")).toBeTruthy();
    expect(i.dockBle.peripheral.connected).toBe(false);
  });

  it('gives up after 20 s without the dock’s radio, although the scan was started for 25 s, and keeps the typed values for "Try again"', async () => {
    deviceView.set(dockDoc());
    open();
    type('WiFi network name', 'New Net');
    type('WiFi password', 'pw');
    fireEvent.press(button('Send to gateway'));
    // No radio is staged. At 19.9 seconds the scan must still run, and 0.2 seconds later, at 20.1,
    // it must be stopped and the error shown.
    await advance(19_900);
    expect(headline()).toBe('Looking for your dock…');
    expect(world.activeScans()).toBe(1);
    await advance(200);
    expect(headline()).toBe("That didn't work");
    expect(screen.getByText(TEXT_DOCK_NOT_NEARBY)).toBeTruthy();
    expect(world.activeScans()).toBe(0);
    fireEvent.press(button('Try again'));
    expect(screen.getByLabelText('WiFi network name').props.value).toBe('New Net');
    expect(screen.getByLabelText('WiFi password').props.value).toBe('pw');
  });

  it('does not run the give-up timer while the phone asks for the Bluetooth permission', async () => {
    installation({ loraDelayMs: 0 });
    // The answer takes 30 seconds, longer than the 20-second limit on the search. If that limit
    // ran during the question, the update would fail before the person had answered.
    world.permissions.answerDelayMs = 30_000;
    deviceView.set(dockDoc());
    open();
    type('WiFi network name', 'New Net');
    fireEvent.press(button('Send to gateway'));
    await advance(0);
    expect(world.permissions.requests).toHaveLength(1);
    // Once answered, the phone does not ask again.
    world.permissions.answerDelayMs = 0;
    await advance(30_000);
    // The search starts once the permission is given; with no LoRa delay two seconds are enough
    // for the rest of the update.
    await advance(2_000);
    expect(headline()).toBe('WiFi sent — watching for the gateway');
  });

  it.each([
    ['the permission is refused', () => world.permissions.answerAll('denied'), BLE_PERMISSION_DENIED],
    ['Bluetooth is off', () => (world.adapterState = 'PoweredOff'), BLE_POWERED_OFF],
  ])('fails with the scan’s sentence when %s', async (_name, stage, text) => {
    installation();
    // Staged after the installation and before the screen opens. The dock's radio is in reach, so
    // the failure can come only from the permission or the adapter.
    stage();
    deviceView.set(dockDoc());
    open();
    await send();
    expect(screen.getByText(text)).toBeTruthy();
    expect(world.activeScans()).toBe(0);
  });

  it('drops a connected direct link before the search, and holds off the automatic link for the whole update', async () => {
    // A slow LoRa leg keeps the update in its middle phase long enough for the trip to another app
    // and back.
    installation({ loraDelayMs: 2_000 });
    const stopAuto = await directLinkWithAutoLoop();
    const statuses: string[] = [];
    // Subscribed once the link is connected, so the list holds only what the update and the
    // automatic loop do to it afterwards.
    const unsub = subscribeLink(() => statuses.push(getLinkSnapshot().status));
    deviceView.set(dockDoc());
    open();
    type('WiFi network name', 'New Net');
    fireEvent.press(button('Send to gateway'));
    for (let t = 0; headline() !== 'Reaching the gateway over LoRa…' && t < 10_000; t += 10) await advance(10);
    // The person looks at another app and comes back mid-update: the automatic link would try now.
    backToForeground();
    for (let t = 0; headline() !== 'WiFi sent — watching for the gateway' && t < 60_000; t += 50) await advance(50);
    expect(headline()).toBe('WiFi sent — watching for the gateway');
    // One change, the drop before the search. An attempt by the automatic link during the update
    // would have added further statuses.
    expect(statuses).toEqual(['idle']);
    // Released after: the automatic link may connect again.
    backToForeground();
    await advance(1_500);
    expect(getLinkSnapshot().status).toBe('connected');
    unsub();
    stopAuto();
  });

  it('closing the screen during the search stops it and lets the automatic link connect again at once', async () => {
    // Only the direct link's dock is added, without a mesh installation, so the update is still
    // searching after one second.
    const stopAuto = await directLinkWithAutoLoop();
    deviceView.set(dockDoc());
    open();
    type('WiFi network name', 'New Net');
    fireEvent.press(button('Send to gateway'));
    await advance(1_000);
    expect(headline()).toBe('Looking for your dock…');
    expect(getLinkSnapshot().status).toBe('idle');
    fireEvent.press(button('Back'));
    // Checked without moving time on: leaving the screen must stop the scan at once, not when the
    // search would have run out.
    expect(world.activeScans()).toBe(0);
    backToForeground();
    await advance(1_500);
    expect(getLinkSnapshot().status).toBe('connected');
    stopAuto();
  });

  it('leaves an idle direct link alone', async () => {
    installation({ loraDelayMs: 0 });
    const statuses: string[] = [];
    const unsub = subscribeLink(() => statuses.push(getLinkSnapshot().status));
    deviceView.set(dockDoc());
    open();
    await send();
    // The link was idle from the start, so the update must not send even a repeated idle status to
    // the listeners.
    expect(statuses).toEqual([]);
    unsub();
  });

  it('closing the screen while connecting closes the link once it opens and sends nothing', async () => {
    const i = installation();
    // Connecting takes two seconds and the screen is left after about half a second, so the link
    // opens when nobody waits for it any more.
    i.dockBle.peripheral.connectDelayMs = 2_000;
    deviceView.set(dockDoc());
    open();
    type('WiFi network name', 'New Net');
    fireEvent.press(button('Send to gateway'));
    await advance(500);
    expect(headline()).toBe('Connecting to the dock…');
    fireEvent.press(button('Back'));
    expect(screen.getByText('home screen')).toBeTruthy();
    // Long enough for the pending connection to open. A count of one with the link closed shows
    // that it did open and was then shut, with no admin message sent in between.
    await advance(5_000);
    expect(i.dockBle.peripheral.connectCount).toBe(1);
    expect(i.dockBle.peripheral.connected).toBe(false);
    expect(i.dock.phoneAdmin()).toEqual([]);
    expect(networkWrites(i.dock)).toEqual([]);
    expect(world.activeScans()).toBe(0);
  });
});
