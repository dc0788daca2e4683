/*
 * Renders the dock screen with made-up records and checks what a user would find there: texts, row
 * opacity, enabled controls and the calls a press causes. Each test passes only its differences
 * through `view` or `props`, which fill in a guest on a dock that is online and has no Bluetooth
 * link. Cloud writes are replaced by mocks, while the appliance rules run for real behind a spy.
 * The clock is fake and starts at the same moment for each test, so ages in the texts are exact.
 * The mocks, `NO_LINK` and the hidden and away records are module-wide, so tests use their own
 * handlers or dock ids where leftovers would matter.
 */
import { act, fireEvent, getDefaultNormalizer, render, screen, within } from '@testing-library/react-native';
import type { Device } from '@/core/cloud/model';
import { setApplianceHidden } from '@/core/session/hidden';
import { recordLast } from '@/away/store';
import { applianceState } from '@/core/rules/appliance';
import { toggleAppliance } from '@/core/cloud/writes';
import type { DockState } from '@/radio/dock/protocol';
import { DeviceScreen, type DeviceScreenProps } from './DeviceScreen';
import { ago, dock, GUEST, OWNER } from '@/testing/home/fixtures';

// The rest of the module stays real because `ApplianceRow` also takes `isWriteTimeout` and the
// timeout message from it. Both mocks must return a promise: the row calls `.catch(saveFailed)` on
// the result, and a bare `jest.fn()` would throw there.
jest.mock('@/core/cloud/writes', () => ({
  ...jest.requireActual('@/core/cloud/writes'),
  toggleAppliance: jest.fn(() => Promise.resolve()),
  setAppliancePower: jest.fn(() => Promise.resolve()),
}));
// Jest lifts this call above the imports, so the factory loads the real module itself instead of
// using an imported name. The wrapper passes straight through to the real rule: results stay the
// same and calls can be counted.
jest.mock('@/core/rules/appliance', () => {
  const actual = jest.requireActual('@/core/rules/appliance');
  return { ...actual, applianceState: jest.fn(actual.applianceState) };
});

/**
 * The rows import the same mocked module, so this is the very function they call on each draw.
 */
const stateSpy = applianceState as jest.MockedFunction<typeof applianceState>;
/**
 * Its two handlers are shared by the tests that use it, so a test that checks link calls brings
 * its own, as the live-values test below does.
 */
const NO_LINK = { connected: false, state: null, setRelay: jest.fn(), setPower: jest.fn() };

/**
 * `over` is spread last, so an override wins even when its value is an explicit `undefined`.
 */
function props(over: Partial<DeviceScreenProps> = {}): DeviceScreenProps {
  return {
    device: dock(),
    user: GUEST,
    isAdmin: false,
    syncing: false,
    internetUp: true,
    internetConfirmed: true,
    ble: NO_LINK,
    onOpenSheet: jest.fn(),
    onOpenDetails: jest.fn(),
    onFixGatewayWifi: jest.fn(),
    ...over,
  };
}

const view = (over: Partial<DeviceScreenProps> = {}) => render(<DeviceScreen {...props(over)} />);
const silentDock = (over: Partial<Device> = {}) => dock({ lastSeenAt: undefined, ...over });
// The status line's separators are two blanks each side of the dot: compare them as they are.
const AS_IS = { normalizer: getDefaultNormalizer({ collapseWhitespace: false, trim: false }) };
/**
 * Also used to check that the warning is absent. Such a check proves something only while this
 * text equals the screen's own; the first test below, which finds it, guards that.
 */
const SILENT = "The dock hasn't reported in a while, so switches are paused. It usually comes back on its own within a few minutes.";

// Time moves only when a test advances it. The setup clears `toggleAppliance` alone; the redraw
// test at the end clears `stateSpy` itself.
beforeEach(() => {
  jest.useFakeTimers({ now: new Date('2026-06-01T15:00:00Z') });
  (toggleAppliance as jest.Mock).mockClear();
});
afterEach(() => jest.useRealTimers());

describe('header and alerts', () => {
  test('a dock that never reported: "Offline", waiting for its first report, the silent warning, rows dimmed', () => {
    view({ device: silentDock() });
    expect(screen.getByText('Offline  ·  waiting for first report  ·  shared by owner@example.com', AS_IS)).toBeTruthy();
    expect(screen.getByText(SILENT)).toBeTruthy();
    expect(screen.getByText('Did your home WiFi name or password change? The gateway may need the new one.')).toBeTruthy();
    // 0.55 is the opacity `ApplianceRow` gives a disabled row; a merely paused schedule line would
    // leave the card at 1.
    expect(screen.getByTestId('appliance-2')).toHaveStyle({ opacity: 0.55 });
    expect(screen.getByLabelText('Turn Boat lift on')).toBeDisabled();
  });

  test('the same dock while the resume indicator is on: "Checking…" and no silent warning', () => {
    view({ device: silentDock(), syncing: true });
    // ` {2}` makes the two blanks countable, and the open end leaves the "shared by" part out of
    // the comparison.
    expect(screen.getByText(/^Checking… {2}· {2}waiting for first report/, AS_IS)).toBeTruthy();
    expect(screen.queryByText(SILENT)).toBeNull();
  });

  // The last column is the number of update buttons expected: an empty gateway id still gives the
  // alert, but no button.
  test.each([
    ['with a gateway id', '!0badcafe', 1],
    ['without one', '', 0],
  ])('a gateway offline while the dock is silent shows only the gateway alert, %s', (_n, gatewayId, buttons) => {
    const onFix = jest.fn();
    // 600,000 ms is the "10 min ago" of the alert. The dock is silent as well, so both warnings
    // have grounds and the gateway's must win.
    view({ device: silentDock({ gatewayOnline: false, gatewayStatusAt: ago(600_000), gatewayId }), onFixGatewayWifi: onFix });
    expect(screen.getByText('Gateway offline — since 10 min ago')).toBeTruthy();
    expect(screen.queryByText(SILENT)).toBeNull();
    expect(screen.queryAllByText('Update gateway WiFi')).toHaveLength(buttons);
    if (buttons) {
      fireEvent.press(screen.getByText('Update gateway WiFi'));
      expect(onFix).toHaveBeenCalledTimes(1);
    }
  });

  test('no internet: neither the gateway alert nor the silent warning, the battery card disabled, the rows dimmed', () => {
    const onOpenDetails = jest.fn();
    // The record gives grounds for both warnings, so their absence comes from `internetUp: false`
    // alone.
    view({ device: silentDock({ gatewayOnline: false }), internetUp: false, onOpenDetails });
    expect(screen.queryByText(/^Gateway offline/)).toBeNull();
    expect(screen.queryByText(SILENT)).toBeNull();
    const card = screen.getByLabelText('Open battery details');
    expect(card).toBeDisabled();
    fireEvent.press(card);
    expect(onOpenDetails).not.toHaveBeenCalled();
    expect(screen.getByTestId('appliance-1')).toHaveStyle({ opacity: 0.55 });
  });

  // The third case stores the address with capitals and a leading blank; it must still count as
  // the owner's.
  test.each([
    ['the owner', OWNER, false, 'owner@example.com'],
    ['an administrator', GUEST, true, 'owner@example.com'],
    ['the owner, stored with capitals and a blank', OWNER, false, ' Owner@Example.com'],
    ['anyone, when the dock has no owner address', GUEST, false, ''],
  ])('%s sees no "shared by" part', (_n, user, isAdmin, ownerEmail) => {
    view({ user, isAdmin, device: dock({ ownerEmail }) });
    // A string matches the whole text, so an added "shared by" part would fail this without a
    // separate check.
    expect(screen.getByText('Online  ·  report 2 min ago', AS_IS)).toBeTruthy();
  });
});

// The cast goes through `unknown` because the type forbids such a record, although stored data can
// hold one.
test('a dock document with fields of the wrong types still draws: id as the title, fallbacks everywhere', () => {
  const junk = {
    id: '!0000aaaa',
    label: 42,
    ownerEmail: { x: 1 },
    lastSeenAt: 'yesterday',
    gatewayOnline: 'no',
    bms: 'junk',
    shedThreshold: 'high',
    appliances: {
      '1': { name: 7, desired: 'maybe', mode: 'schedule', dimmable: true, desiredPower: 'x', schedule: 'junk' },
      x: { name: 'Not a channel' },
    },
  } as unknown as Device;
  view({ device: junk });
  expect(screen.getByText('!0000aaaa')).toBeTruthy();
  // "yesterday" counts as no report at all, and an owner address that is an object adds no "shared
  // by" part.
  expect(screen.getByText('Offline  ·  waiting for first report', AS_IS)).toBeTruthy();
  expect(screen.getByText('No reading yet')).toBeTruthy();
  expect(screen.getByText('Appliance 1')).toBeTruthy();
  // `desiredPower` is "x", which `finiteOr` turns into undefined, and there is no reported power,
  // so the slider falls back to 100.
  expect(screen.getByText('100%')).toBeTruthy();
  expect(screen.getByText('Schedule — tap to set times')).toBeTruthy();
  expect(screen.queryByText('Not a channel')).toBeNull();
});

describe('battery card', () => {
  // The readings are functions because the table is built before `beforeEach` sets the fake clock;
  // called inside the test, `ago` counts from the fake time.
  test.each([
    ['a fresh reading with current 0 shows the voltage', () => ({ current: 0 }), false, '13.42 V'],
    ['a fresh reading with current above 0 shows charging', () => ({ current: 4.2 }), false, ' Charging'],
    ['a 31 min old reading with the link shows the live line', () => ({ updatedAt: ago(31 * 60_000) }), true, 'Live from your dock'],
    ['a 31 min old reading without the link', () => ({ updatedAt: ago(31 * 60_000) }), false, 'Disconnected — last reading 31 min ago'],
  ])('%s', (_n, reading, connected, line) => {
    const bms = { soc: 64, voltage: 13.42, current: 0, updatedAt: ago(60_000), ...reading() };
    view({ device: dock({ bms }), ble: connected ? { ...NO_LINK, connected: true, state: { soc: 58, appliances: {} } } : NO_LINK });
    // `exact: false` looks for a part of the text, ignoring case. The blank in front of "
    // Charging" keeps "Discharging" from matching.
    expect(screen.getByText(line, { exact: false })).toBeTruthy();
    // With the link up, the live charge of 58 replaces the 64 of the cloud record.
    expect(screen.getByText(connected ? '58' : '64')).toBeTruthy();
  });

  test('no reading at all: "—" and "No reading yet"; a press opens the details', () => {
    const onOpenDetails = jest.fn();
    view({ device: dock({ bms: undefined }), onOpenDetails });
    expect(screen.getByText('—')).toBeTruthy();
    expect(screen.getByText('No reading yet')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Open battery details'));
    expect(onOpenDetails).toHaveBeenCalledTimes(1);
  });

  const live = (soc: number) => ({ ...NO_LINK, connected: true, state: { soc, appliances: {} } as DockState });
  // The last column is the recharge level in the message, 10 above the threshold but at most 100:
  // 95 + 10 = 105 is shown as 100.
  test.each([
    ['a threshold of 95 gives 100, not 105', 95, 90, NO_LINK, 'Battery critically low — 90%', 100],
    ['the default threshold gives 30', undefined, 12, NO_LINK, 'Battery critically low — 12%', 30],
    // The title shows the charge the card shows: the live one while the link is up.
    ['with the link up the title reads the live charge', undefined, 12, live(15), 'Battery critically low — 15%', 30],
  ])('critical alert: %s', (_n, shedThreshold, soc, ble, title, level) => {
    view({ device: dock({ shedThreshold, bms: { soc, updatedAt: ago(60_000) } }), ble });
    expect(screen.getByText(title)).toBeTruthy();
    expect(
      screen.getByText(`Battery saver is turning off non-critical appliances until the battery recharges past ${level}%.`),
    ).toBeTruthy();
  });

  // Charge and threshold are both 0, the edge where an "at or below" comparison alone would raise
  // the alert. The second dock drops the 0 threshold, so there it is `syncing` that must hold the
  // alert back.
  test('a threshold of 0 never shows the critical alert, nor does a syncing dock', () => {
    const { rerender } = view({ device: dock({ shedThreshold: 0, bms: { soc: 0, updatedAt: ago(60_000) } }) });
    expect(screen.queryByText(/critically low/)).toBeNull();
    rerender(<DeviceScreen {...props({ device: dock({ bms: { soc: 5, updatedAt: ago(60_000) } }), syncing: true })} />);
    expect(screen.queryByText(/critically low/)).toBeNull();
  });
});

describe('away banner', () => {
  test('shows the last crossing with its age; dismissing it removes it', async () => {
    // `at` is 0 here, yet the banner below says 5 minutes: the age counts from the moment of this
    // call, not from the value passed.
    recordLast(GUEST.uid, {
      deviceId: '!0000aaaa',
      dockName: 'Harbour dock',
      kind: 'leave',
      turnedOff: ['Pump'],
      stillOn: [],
      turnedOn: [],
      failed: [],
      at: 0,
    });
    jest.advanceTimersByTime(5 * 60_000);
    view();
    const banner = screen.getByTestId('away-banner');
    expect(within(banner).getByText('Away from the dock · 5 min ago')).toBeTruthy();
    expect(within(banner).getByText('Turned off Pump.')).toBeTruthy();
    // The async `act` lets promises started by the dismissal settle before the banner is looked
    // for again.
    await act(async () => fireEvent.press(screen.getByLabelText('Dismiss away notice')));
    expect(screen.queryByTestId('away-banner')).toBeNull();
  });
});

describe('appliance rows', () => {
  test('rows in channel order without hidden ones; non-object and empty records are skipped; all hidden: no heading', () => {
    // Channel 10 shows that the order is numeric, since sorting as text would put it before 2. The
    // separate dock id keeps the channels hidden below from affecting the default dock of other
    // tests.
    const device = dock({ id: '!0000bbbb', appliances: { ...dock().appliances, '10': { name: 'Heater' }, '4': 'junk' as never, '5': {} } });
    const { rerender } = view({ device });
    expect(screen.getByText('Appliances')).toBeTruthy();
    const names = screen.getAllByTestId(/^appliance-/).map((n) => n.props.testID);
    expect(names).toEqual(['appliance-1', 'appliance-2', 'appliance-3', 'appliance-10']);
    act(() => {
      for (const ch of ['1', '2', '3', '10']) setApplianceHidden('!0000bbbb', ch, true);
    });
    rerender(<DeviceScreen {...props({ device })} />);
    expect(screen.queryByText('Appliances')).toBeNull();
    expect(screen.queryAllByTestId(/^appliance-/)).toHaveLength(0);
  });

  test.each([
    ['a customer', false, false],
    ['an installer', true, true],
  ])('keys "0" and "01" get no row; channel 17, which the cloud takes from installers only, is enabled for %s: %s', (_n, isAdmin, on17) => {
    // A key must be a channel number in its plain form, so neither "0" nor the padded "01" counts.
    const odd = { '0': { name: 'Zero' }, '01': { name: 'Padded' }, '17': { name: 'Shore power', desired: 'off', reported: 'off' } };
    view({ device: dock({ appliances: { ...dock().appliances, ...odd } as Device['appliances'] }), isAdmin });
    expect(screen.getAllByTestId(/^appliance-/).map((n) => n.props.testID)).toEqual([
      'appliance-1',
      'appliance-2',
      'appliance-3',
      'appliance-17',
    ]);
    expect(screen.queryByText('Zero')).toBeNull();
    expect(screen.queryByText('Padded')).toBeNull();
    expect(screen.getByLabelText('Turn Boat lift on')).toBeEnabled();
    for (const label of ['Turn Shore power on', 'Shore power schedule and options']) {
      if (on17) expect(screen.getByLabelText(label)).toBeEnabled();
      else expect(screen.getByLabelText(label)).toBeDisabled();
    }
    fireEvent.press(screen.getByLabelText('Turn Shore power on'));
    // The press is made in both cases. For a customer the disabled switch must swallow it, leaving
    // the list of written channels empty.
    expect((toggleAppliance as jest.Mock).mock.calls.map((c) => c[1])).toEqual(on17 ? ['17'] : []);
  });

  test('without the link a press writes to the cloud; the schedule line opens the appliance sheet', () => {
    const onOpenSheet = jest.fn();
    view({ onOpenSheet });
    fireEvent.press(screen.getByLabelText('Turn Boat lift on'));
    expect(toggleAppliance).toHaveBeenCalledWith('!0000aaaa', '2', expect.objectContaining({ name: 'Boat lift' }));
    fireEvent.press(screen.getByLabelText('Boat lift schedule and options'));
    expect(onOpenSheet).toHaveBeenCalledWith({ kind: 'appliance', ch: '2' });
  });

  // Reachable is not enough: until the connection is confirmed, the controls stay as disabled as
  // they are offline.
  test.each([
    ['online, reachable and confirmed', {}, true],
    ['reachable but not yet confirmed', { internetConfirmed: false }, false],
    ['offline', { internetUp: false, internetConfirmed: false }, false],
    ['a silent dock', { device: dock({ lastSeenAt: undefined }) }, false],
  ])('%s: switches and schedule lines enabled %s', (_n, over: Partial<DeviceScreenProps>, enabled) => {
    view(over);
    for (const label of ['Turn Boat lift on', 'Boat lift schedule and options']) {
      if (enabled) expect(screen.getByLabelText(label)).toBeEnabled();
      else expect(screen.getByLabelText(label)).toBeDisabled();
    }
  });

  // The cloud record has no report time, so what is enabled here is enabled by the link alone.
  test('with the link connected: live values, switches over the link, a scheduled switch stays off-limits, the schedule line follows the cloud rule', () => {
    const setRelay = jest.fn();
    const setPower = jest.fn();
    const state: DockState = {
      soc: 70,
      appliances: { '1': { reported: 'on', power: 35 }, '2': { reported: 'on' }, '3': { reported: 'off' }, '7': { reported: 'on' } },
    };
    view({ device: dock({ lastSeenAt: undefined }), ble: { connected: true, state, setRelay, setPower } });
    expect(screen.getByTestId('ble-mode-badge')).toBeTruthy();
    expect(screen.getByText('Bluetooth mode')).toBeTruthy();
    // The radio reports channel 7, but the dock record has no such appliance, so no row is made
    // from live data only.
    expect(screen.queryByTestId('appliance-7')).toBeNull();
    expect(screen.getByText('35%')).toBeTruthy();
    expect(screen.getByTestId('appliance-2')).toHaveStyle({ opacity: 1 });
    fireEvent.press(screen.getByLabelText('Turn Boat lift off'));
    expect(setRelay).toHaveBeenCalledWith('2', false);
    expect(toggleAppliance).not.toHaveBeenCalled();
    // The pump follows a schedule, and `ApplianceRow` disables a scheduled switch when it gets no
    // `onToggle`.
    expect(screen.getByLabelText('Turn Pump on')).toBeDisabled();
    // The switch works over the link while the schedule line stays disabled, because the dock is
    // silent to the cloud.
    expect(screen.getByLabelText('Boat lift schedule and options')).toBeDisabled();
    fireEvent(screen.getByLabelText('Dock lights power'), 'accessibilityAction', { nativeEvent: { actionName: 'increment' } });
    // One increment takes the live 35 to 45; `false` marks a committed value, not one sent during
    // a drag.
    expect(setPower).toHaveBeenCalledWith('1', 45, false);
  });

  test('a live update of one channel draws only that row again', () => {
    const state: DockState = {
      soc: 70,
      appliances: { '1': { reported: 'on', power: 35 }, '2': { reported: 'off' }, '3': { reported: 'off' } },
    };
    // The same `p` serves both renders: a second `props()` would bring new handlers and a new
    // device, and the rows compare their inputs by identity.
    const p = props({ ble: { ...NO_LINK, connected: true, state } });
    const { rerender } = render(<DeviceScreen {...p} />);
    // Drops the calls of the first render, so that only those caused by the update are counted.
    stateSpy.mockClear();
    // Only channel 2 gets a new object; channels 1 and 3 keep theirs.
    const next: DockState = { ...state, appliances: { ...state.appliances, '2': { reported: 'on' } } };
    rerender(<DeviceScreen {...p} ble={{ ...p.ble, state: next }} />);
    // Each row draw calls `applianceState` with its appliance, so the names tell which rows were
    // drawn. `sameRow` can call it too, but only when `tick` has changed.
    const drawn = stateSpy.mock.calls.map(([a]) => a?.name);
    expect(drawn).toEqual(['Boat lift']);
    expect(screen.getByLabelText('Turn Boat lift off')).toBeTruthy();
  });
});
