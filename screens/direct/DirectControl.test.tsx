/*
 * Drives the direct-control screen and its body against a simulated Bluetooth dock, with the cloud
 * view, the session and the cloud's device read replaced by mocks. One table test renders the body
 * with a stub link for the statuses without a connection; the rest open the screen through a
 * router and let the real link store talk to the simulated dock. Time is faked, so nothing timed
 * happens until a test advances the clock. The link lives outside the screen, which is why tests
 * can unmount and reopen, and why teardown has to drop it.
 */
import { render } from '@testing-library/react-native';
import { getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import { StyleSheet } from 'react-native';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import type { Device } from '@/core/cloud/model';
import { keys } from '@/core/keys';
import { kv, loadJSON } from '@/core/kv';
import { setApplianceHidden } from '@/core/session/hidden';
import { startAutoBleLink } from '@/radio/dock/autoLink';
import { disconnectLink, getLinkSnapshot, type DirectLinkView } from '@/radio/dock/linkStore';
import { addSimDock, type SimDock } from '@/sim/ble/dock';
import type { BleWorld } from '@/sim/ble/world';
import { appStateControl } from '@/testing/platform/appState';
import { bleControl } from '@/testing/platform/ble';
import { syncStoreControl } from '@/testing/platform/kvSync';
import { deviceView } from '@/testing/radioScreens/deviceView';
import { advance, button, Home } from '@/testing/radioScreens/screen';
import { sessionKit } from '@/testing/signin/session';
import { colors } from '@/ui/theme';
import { DirectBody, DirectControl, ERROR_FALLBACK, STAY_NEAR } from './DirectControl';

// Jest hoists these mocks above the imports, so each factory fetches its module with require
// instead of using an imported name. It is the same module the tests import, so what deviceView
// and sessionKit are given is what the screen sees.
jest.mock('@/core/cloud/views', () => require('@/testing/radioScreens/deviceView').viewsModule());
jest.mock('@/core/session/session', () => require('@/testing/signin/session').sessionModule());
// The outbox's flush must not reach for a cloud here: its reads fail, so intents stay put.
jest.mock('@/core/cloud/writes', () => ({
  ...jest.requireActual('@/core/cloud/writes'),
  readDevice: jest.fn(() => Promise.reject(new Error('no cloud here'))),
}));

/**
 * Lower-case hex on purpose: the last test opens the same id in capitals and expects it to be
 * refused.
 */
const A = '!a1b2c3d4';
let world: BleWorld;
let dock: SimDock;

/**
 * Channel 3 is left out because the simulated dock reports it, which gives the tests a channel the
 * cloud does not know. The overrides are spread last and shallowly: a given `bms` replaces the
 * whole object, and an explicit undefined erases it.
 */
const cloudDock = (over: Partial<Device> = {}): Device => ({
  id: A,
  label: 'Lake dock',
  bms: { soc: 55 },
  appliances: {
    '1': { name: 'Deck lights', dimmable: true, reported: 'off', desired: 'off' },
    '2': { name: 'Fridge', mode: 'schedule', reported: 'on', desired: 'on' },
    '4': { name: 'Pump', reported: 'off' },
  },
  ...over,
});

// Fake timers come first, so that timers set by the rest of the setup or by the test run on the
// fake clock.
beforeEach(() => {
  jest.useFakeTimers();
  world = bleControl.reset();
  syncStoreControl.data.clear();
  deviceView.reset();
  sessionKit.reset();
  sessionKit.setState({ user: { uid: 'u1', email: 'olive@example.com' }, emailVerified: true });
  appStateControl.reset();
  // The hidden lists live on in memory from one test to the next.
  for (const ch of ['1', '2', '3', '4']) setApplianceHidden(A, ch, false);
  // Added after the world's reset, so the dock belongs to the world this test holds; the test that
  // removes the peripheral from `world` depends on that.
  dock = addSimDock({ nodeId: A });
});
// Unmounting a screen does not end the link, so without this disconnect the next test could start
// connected. The zero-length advance lets the pending promise work settle inside act, while the
// world and the fake clock still exist.
afterEach(async () => {
  disconnectLink();
  await act(async () => {
    await jest.advanceTimersByTimeAsync(0);
  });
  world.dispose();
  jest.useRealTimers();
});

/**
 * The home route gives the Back button somewhere to land. Encoding keeps an id from breaking the
 * path; "!" passes through unchanged.
 */
function open(id = A) {
  return renderRouter({ 'direct/[id]': DirectControl, index: Home }, { initialUrl: `/direct/${encodeURIComponent(id)}` });
}

/**
 * The switch's name states what a press would do, so finding "Turn Fridge off" also proves that
 * the fridge is shown as on. The lookup throws when no such switch exists.
 */
const toggle = (name: string) => screen.getByRole('switch', { name });
/**
 * Stores the flag of an earlier successful connection. Set before opening, it makes the screen
 * connect without a press; set later, it counts at the next return to the foreground.
 */
const connectedBefore = () => kv.set(keys.bleConnectedOnce(), '1');
/**
 * A running total for the test's world, so expecting an unchanged number means that no further
 * scan was started.
 */
const scans = () => world.events('scan-start').length;

describe('the body for each link status', () => {
  const view = (status: DirectLinkView['status'], detail: string | null = null): DirectLinkView => ({
    status,
    detail,
    state: null,
    connect: jest.fn(),
    disconnect: jest.fn(),
    setRelay: jest.fn(() => Promise.resolve()),
    setPower: jest.fn(() => Promise.resolve()),
  });
  // Columns are status, detail, icon, headline, text and button. A null icon means that the
  // spinner is expected, a null button that there is none at all. The two error rows differ only
  // in the detail: with none, the fallback text must stand in.
  it.each([
    [
      'idle',
      null,
      'bluetooth',
      'No internet? No problem.',
      "If you're near the dock, your phone can talk to it directly over Bluetooth — no cell service or WiFi needed.",
      'Connect to my dock',
    ],
    ['scanning', null, null, 'Looking for your dock…', STAY_NEAR, null],
    ['connecting', null, null, 'Connecting…', STAY_NEAR, null],
    ['error', "Couldn't find the dock nearby.", 'bluetooth-off', "Couldn't reach the dock", "Couldn't find the dock nearby.", 'Try again'],
    ['error', null, 'bluetooth-off', "Couldn't reach the dock", ERROR_FALLBACK, 'Try again'],
  ] as const)('%s (detail %s) shows its icon, headline, text and button', (status, detail, icon, headline, text, action) => {
    // The press is checked against this callback, not against the link's own `connect`.
    const onConnect = jest.fn();
    render(<DirectBody link={view(status, detail)} device={null} hidden={[]} deviceId={A} onConnect={onConnect} />);
    expect(screen.getByRole('header', { name: headline })).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
    if (icon) expect(screen.getByTestId(`glyph-${icon}`)).toBeTruthy();
    else expect(screen.getByTestId('spinner')).toBeTruthy();
    if (action) {
      fireEvent.press(button(action));
      expect(onConnect).toHaveBeenCalledTimes(1);
    } else {
      expect(screen.queryByRole('button')).toBeNull();
    }
  });
});

describe('the direct-control screen', () => {
  it('on first use opens idle and connects only when "Connect to my dock" is pressed', async () => {
    deviceView.set(cloudDock());
    open();
    await advance(2000);
    expect(scans()).toBe(0);
    expect(getLinkSnapshot().status).toBe('idle');
    // Holds the connection open long enough to be seen: 50 ms after the press the screen still
    // says "Connecting…", and 300 ms later it is connected.
    dock.peripheral.connectDelayMs = 200;
    fireEvent.press(button('Connect to my dock'));
    await advance(50);
    expect(screen.getByRole('header', { name: 'Connecting…' })).toBeTruthy();
    await advance(300);
    expect(screen.getByTestId('connected-pill')).toBeTruthy();
    expect(screen.getByText('Connected')).toBeTruthy();
    expect(screen.getByText('Direct connection')).toBeTruthy();
    // Drawn on the screens' own background, as every other screen.
    expect(StyleSheet.flatten(screen.getByTestId('radio-screen').props.style).backgroundColor).toBe(colors.dusk);
  });

  it('with the adapter off, the press shows the search at once and the button cannot be pressed again meanwhile', async () => {
    deviceView.set(cloudDock());
    world.setAdapterState('PoweredOff');
    open();
    await advance(0);
    fireEvent.press(button('Connect to my dock'));
    await advance(500);
    expect(screen.getByRole('header', { name: 'Looking for your dock…' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Connect to my dock' })).toBeNull();
    act(() => world.setAdapterState('PoweredOn'));
    await advance(300);
    expect(screen.getByTestId('connected-pill')).toBeTruthy();
    // One scan in total: neither the wait with the adapter off nor switching it on added another.
    expect(scans()).toBe(1);
  });

  it('once connected lists the live charge and one row per cloud or live channel, in channel order, without hidden ones', async () => {
    deviceView.set(cloudDock());
    setApplianceHidden(A, '4', true);
    connectedBefore();
    open();
    await advance(300);
    // The simulated dock reports 64 while the cloud fixture says 55, so this text can only come
    // from the live state.
    expect(screen.getByTestId('direct-soc').props.children).toBe('64%');
    expect(screen.getByText('Live from the dock · toggles apply instantly')).toBeTruthy();
    const rows = screen.getAllByTestId(/^appliance-/).map((n) => n.props.testID);
    // Cloud channels 1, 2 and 4 joined with the dock's own 3, less the hidden 4. The ids are
    // collected in tree order, so the comparison checks the order of the rows as well.
    expect(rows).toEqual(['appliance-1', 'appliance-2', 'appliance-3']);
    // A channel the dock reports but the cloud lacks is named by its number, without a dimmer.
    expect(screen.getByText('Appliance 3')).toBeTruthy();
    expect(screen.queryByTestId('power-3')).toBeNull();
    expect(screen.getByTestId('power-1')).toBeTruthy();
    // The live state stands over the cloud's: the fridge shows the dock's "on"; no schedule lines.
    expect(screen.queryByText(/tap to set/)).toBeNull();
    expect(toggle('Turn Fridge off')).toBeTruthy();
    expect(toggle('Turn Fridge off').props.accessibilityState?.disabled).toBeFalsy();
    expect(
      screen.getByText('Battery saver still protects the battery here — appliances it turned off stay off until the battery recharges.'),
    ).toBeTruthy();
    expect(screen.getByText('The connection stays on while you use the app, even if you leave this screen.')).toBeTruthy();
    // Hiding a channel the dock reports leaves it out too.
    await act(async () => setApplianceHidden(A, '3', true));
    expect(screen.queryByText('Appliance 3')).toBeNull();
  });

  it.each([
    ['the live charge', 64, { bms: { soc: 55 } }, '64%'],
    ['the cloud charge without a live one', undefined, { bms: { soc: 55 } }, '55%'],
    ['a dash with neither', undefined, { bms: undefined }, '—'],
  ] as const)('shows %s', async (_name, soc, over, text) => {
    // Replaces the dock's state before the screen connects, keeping the appliances but dropping
    // the charge. The 64 in the first row is never fed in; it only means that the dock keeps its
    // own charge.
    if (soc === undefined) dock.state = { appliances: dock.state.appliances } as SimDock['state'];
    deviceView.set(cloudDock(over as Partial<Device>));
    connectedBefore();
    open();
    await advance(300);
    expect(screen.getByTestId('direct-soc').props.children).toBe(text);
  });

  it('switches a relay over the link, follows the dock’s notified state and records the intent', async () => {
    deviceView.set(cloudDock());
    connectedBefore();
    open();
    await advance(300);
    fireEvent.press(toggle('Turn Deck lights on'));
    await advance(50);
    // Compares the whole list, so a repeated or additional command would fail too.
    expect(dock.received).toEqual(['RELAY 1 ON']);
    expect(toggle('Turn Deck lights off')).toBeTruthy();
    // Intents are stored by dock id, then by channel. The mocked cloud read fails, so the flush
    // cannot clear the entry before it is read here.
    const intents = loadJSON<Record<string, Record<string, { relay?: { value: string } }>>>(keys.bleIntents());
    expect(intents?.[A]?.['1']?.relay?.value).toBe('on');
    // A shed channel's switch is disabled: battery saver holds it off.
    await act(async () => dock.setShed('3', true));
    await advance(50);
    expect(toggle('Turn Appliance 3 on').props.accessibilityState?.disabled).toBe(true);
  });

  it('a vertical scroll that starts on a dimmer leaves the dock at the level it had when the finger came down', async () => {
    deviceView.set(cloudDock());
    connectedBefore();
    open();
    await advance(300);
    // The test renderer measures nothing, so the track's width has to be supplied before a touch
    // position can become a level.
    fireEvent(screen.getByTestId('power-1'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 220, height: 34 } } });
    const h = (getByGestureTestId('power-1-pan') as unknown as { handlers: Record<string, (e: object, ok?: boolean) => void> }).handlers;
    // Touch-down sends a live preview; the dock reports it back before the scroll takes over.
    act(() => h.onBegin!({ x: 34 }));
    // This wait matters: the dock must echo 13 before the gesture ends. Otherwise code that
    // restored the current level instead of the one at touch-down would still find 100 and pass.
    await advance(50);
    expect(dock.received).toEqual(['PWM 1 13 LIVE']);
    expect(screen.getByText('13%')).toBeTruthy();
    // False tells the handler that the gesture did not succeed, as when a scroll takes it over.
    // The dimmer must then send back 100, the level before the touch, not the 13 now on display.
    act(() => h.onFinalize!({ x: 34 }, false));
    await advance(50);
    expect(dock.received).toEqual(['PWM 1 13 LIVE', 'PWM 1 100 LIVE']);
    expect(dock.state.appliances['1']?.power).toBe(100);
    expect(screen.getByText('100%')).toBeTruthy();
  });

  it('with an earlier connection connects at once, and shows the list at once when already connected', async () => {
    deviceView.set(cloudDock());
    connectedBefore();
    const first = open();
    await advance(0);
    expect(scans()).toBe(1);
    await advance(300);
    first.unmount();
    // The link outlives the screen.
    expect(getLinkSnapshot().status).toBe('connected');
    open();
    // Checked without advancing the clock, so the list has to be there on the first render, with
    // no connecting phase before it.
    expect(screen.getByTestId('direct-soc')).toBeTruthy();
    await advance(300);
    expect(scans()).toBe(1);
  });

  it('becoming active after an error connects again, but only after an earlier success', async () => {
    deviceView.set(cloudDock());
    // With no dock in range the search has to run out, which the 16 seconds below allow for.
    world.removePeripheral(dock.id);
    open();
    fireEvent.press(button('Connect to my dock'));
    await advance(16000);
    expect(screen.getByRole('header', { name: "Couldn't reach the dock" })).toBeTruthy();
    expect(screen.getByText("Couldn't find the dock nearby.")).toBeTruthy();
    act(() => appStateControl.set('background'));
    act(() => appStateControl.set('active'));
    await advance(0);
    // Still the one scan from the press: with no earlier success stored, returning to the
    // foreground must not retry.
    expect(scans()).toBe(1);

    connectedBefore();
    dock = addSimDock({ nodeId: A });
    act(() => appStateControl.set('background'));
    act(() => appStateControl.set('active'));
    await advance(300);
    expect(scans()).toBe(2);
    expect(screen.getByTestId('connected-pill')).toBeTruthy();
  });

  it('Disconnect drops the link and keeps the automatic link away, also after reopening, until the user connects by hand', async () => {
    deviceView.set(cloudDock());
    connectedBefore();
    // Runs the automatic link beside the screen, so the test can tell which of the two brings a
    // connection back.
    const stopAuto = startAutoBleLink(A);
    const first = open();
    await advance(300);
    fireEvent.press(button('Disconnect'));
    await advance(0);
    expect(getLinkSnapshot()).toMatchObject({ deviceId: null, status: 'idle' });
    expect(screen.getByRole('header', { name: 'No internet? No problem.' })).toBeTruthy();
    first.unmount();
    // The automatic link does not bring it back, even when the app returns to the foreground.
    act(() => appStateControl.set('background'));
    act(() => appStateControl.set('active'));
    await advance(30000);
    expect(getLinkSnapshot().status).toBe('idle');

    // Reopening connects (a link connected before), and the suppression stays:
    open();
    await advance(300);
    expect(getLinkSnapshot().status).toBe('connected');
    // Taken after the reopened screen has connected and before the drop, so any scan in the next
    // 30 seconds would be the automatic link's doing.
    const before = scans();
    act(() => dock.drop());
    await advance(30000);
    expect(getLinkSnapshot().status).toBe('error');
    expect(scans()).toBe(before);

    // "Try again" clears it: after the next drop the automatic link reconnects on its own.
    fireEvent.press(button('Try again'));
    await advance(300);
    expect(getLinkSnapshot().status).toBe('connected');
    act(() => dock.drop());
    // Nothing is pressed after this drop, so being connected again shows that the automatic link
    // is allowed to work once more.
    await advance(4300);
    expect(getLinkSnapshot().status).toBe('connected');
    stopAuto();
  });

  it('takes an id that is not a well-formed node id as a missing dock: no connect, no intent', async () => {
    // With this flag a well-formed id would connect on opening, so the absence of scans below is
    // due to the id alone.
    connectedBefore();
    open('!A1B2C3D4');
    await advance(2000);
    expect(screen.getByRole('header', { name: 'Dock not found' })).toBeTruthy();
    expect(scans()).toBe(0);
    // The refusal comes before any lookup: not even the device view is asked for the malformed id.
    expect(deviceView.asked.size).toBe(0);
    expect(loadJSON(keys.bleIntents())).toBeNull();
    fireEvent.press(button('Back'));
    expect(screen.getByText('home screen')).toBeTruthy();
  });
});
