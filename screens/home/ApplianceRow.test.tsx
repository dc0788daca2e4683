/*
 * Checks how an appliance row turns a record into texts, a switch, a power slider and a schedule
 * line, and what a press or drag sends on. The two cloud writes are mocks that resolve by default,
 * so a test reads their calls or makes a single one fail. A slider level is worked out from the
 * touch position and the laid-out width, so most gesture tests call layout() before they touch.
 * The last group also mounts PowerSlider alone, to tell live values from commits. Time is faked
 * and starts at the same instant in each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import { State } from 'react-native-gesture-handler';
import type { Appliance } from '@/core/cloud/model';
import { alertControl } from '@/testing/platform/alert';
import { ApplianceRow, type ApplianceRowProps } from './ApplianceRow';
import { PowerSlider, levelGeometry, pctAtX } from './PowerSlider';
import { setAppliancePower, toggleAppliance, WriteTimeoutError } from '@/core/cloud/writes';

// Jest lifts this call above the imports, so the row itself gets the mocked writes. The rest of
// the module stays real, which keeps WriteTimeoutError the same class for the test and the row.
jest.mock('@/core/cloud/writes', () => ({
  ...jest.requireActual('@/core/cloud/writes'),
  toggleAppliance: jest.fn(() => Promise.resolve()),
  setAppliancePower: jest.fn(() => Promise.resolve()),
}));

/**
 * The cast changes only the type: this is the same mock the row calls.
 */
const toggleMock = toggleAppliance as jest.MockedFunction<typeof toggleAppliance>;
const powerMock = setAppliancePower as jest.MockedFunction<typeof setAppliancePower>;
const ID = '!a1b2c3d4';
/**
 * Builds a timestamp for desiredAt from milliseconds, with toDate() as its one method.
 */
const at = (ms: number) => ({ toDate: () => new Date(ms) });

beforeEach(() => {
  // Date.now() is faked too, so the clock moves only when a test moves it.
  jest.useFakeTimers({ now: 1_000_000_000 });
  // mockClear forgets the recorded calls but keeps the implementation, so the resolving default is
  // set again here.
  toggleMock.mockClear().mockImplementation(() => Promise.resolve());
  powerMock.mockClear().mockImplementation(() => Promise.resolve());
  alertControl.reset();
});
afterEach(() => jest.useRealTimers());

/**
 * Renders channel 3 and returns the render result for its rerender. A rerender replaces all props,
 * so tests that use it pass the device id and channel again.
 */
function row(appliance: Appliance, extra: Partial<ApplianceRowProps> = {}) {
  return render(<ApplianceRow deviceId={ID} ch="3" appliance={appliance} {...extra} />);
}

/** Lays out the slider's touch area with a width of 220: levels 1..100 lie on x = 10..210. */
function layout(testID = 'power-3', width = 220) {
  // No native layout runs under Jest; the slider learns its width only from this event.
  fireEvent(screen.getByTestId(testID), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width, height: 34 } } });
}

/**
 * The row's slider is named after its channel, and its two gestures after the slider, so the
 * defaults fit row() and 's' fits the slider mounted alone.
 */
const pan = (testID = 'power-3') => getByGestureTestId(`${testID}-pan`);
const tap = (testID = 'power-3') => getByGestureTestId(`${testID}-tap`);

describe('ApplianceRow', () => {
  test('a record without a name is "Appliance {ch}" everywhere, with the plug icon', () => {
    row({ desired: 'off', reported: 'off', dimmable: true });
    // The label names what a press would do, not the present state: an appliance that is off reads
    // "Turn … on".
    expect(screen.getByText('Appliance 3')).toBeTruthy();
    expect(screen.getByLabelText('Turn Appliance 3 on')).toBeTruthy();
    expect(screen.getByLabelText('Appliance 3 power')).toBeTruthy();
    expect(screen.UNSAFE_getByProps({ name: 'power-plug-outline' })).toBeTruthy();
  });

  test.each([
    [
      'wanted on: both sentences',
      'on',
      "Battery saver turned this off to protect the battery. It'll come back on once the battery recharges.",
    ],
    ['wanted off: the first sentence', 'off', 'Battery saver turned this off to protect the battery.'],
  ] as const)('a shed appliance %s and a disabled switch', (_n, desired, note) => {
    // Both cases report 'off' and differ only in the wanted state, which decides whether the
    // second sentence appears.
    row({ name: 'Fan', desired, reported: 'off', shed: true });
    // A string must match the whole text, so the 'off' case also proves that the second sentence
    // is absent.
    expect(screen.getByText(note)).toBeTruthy();
    expect(screen.getByText('Off · battery saver')).toBeTruthy();
    // The label offers "on" even in the case where 'on' is already wanted.
    expect(screen.getByLabelText('Turn Fan on')).toBeDisabled();
  });

  test('schedule mode without onToggle disables the switch, the slider stays usable; with onToggle the switch works', () => {
    const a: Appliance = { name: 'Lights', desired: 'on', reported: 'on', mode: 'schedule', dimmable: true, reportedPower: 50 };
    const { rerender } = row(a);
    expect(screen.getByLabelText('Turn Lights off')).toBeDisabled();
    layout();
    // With a width of 220, x = 210 is the right end of the scale, hence the level of 100 expected
    // below.
    fireGestureHandler(tap(), [
      { state: State.BEGAN, x: 210 },
      { state: State.END, x: 210 },
    ]);
    expect(powerMock).toHaveBeenCalledWith(ID, '3', 100, 'Lights');
    const onToggle = jest.fn();
    // The same record again, now with onToggle: the callback enables the switch and takes the
    // press in place of the cloud write.
    rerender(<ApplianceRow deviceId={ID} ch="3" appliance={a} onToggle={onToggle} />);
    fireEvent.press(screen.getByLabelText('Turn Lights off'));
    expect(onToggle).toHaveBeenCalledTimes(1);
    expect(toggleMock).not.toHaveBeenCalled();
  });

  test('a press writes toggleAppliance with the record; a timeout and another failure show their alerts', async () => {
    const a: Appliance = { name: 'Pump', desired: 'off', reported: 'off' };
    row(a);
    // Only the next call rejects. The promise is made inside the call, so no rejection is pending
    // before the row can handle it.
    toggleMock.mockImplementationOnce(() => Promise.reject(new WriteTimeoutError()));
    fireEvent.press(screen.getByLabelText('Turn Pump on'));
    // Lets the rejected promise reach the row's handler; without this wait the alert would not be
    // there yet.
    await act(async () => {});
    expect(toggleMock).toHaveBeenCalledWith(ID, '3', a);
    expect(alertControl.last()).toEqual({
      title: "Couldn't save",
      message: "Couldn't reach the server — check your connection and try again.",
      buttons: [],
    });
    toggleMock.mockImplementationOnce(() => Promise.reject(new Error('permission-denied')));
    // The record passed in has not changed, so the switch still offers "on" and can be pressed
    // again.
    fireEvent.press(screen.getByLabelText('Turn Pump on'));
    await act(async () => {});
    // The error's own text, 'permission-denied', does not reach the user; a general sentence
    // stands in its place.
    expect(alertControl.last()?.message).toBe('Check your connection and try again.');
  });

  test('the state label follows the clock: "Turning on…" turns "Not confirmed" after 90 s on the next draw', () => {
    const a: Appliance = { name: 'Fan', desired: 'on', desiredAt: at(Date.now()), reported: 'off' };
    const { rerender } = row(a, { tick: 0 });
    expect(screen.getByText('Turning on…')).toBeTruthy();
    // One millisecond past 90 seconds. Setting the system time fires no timers, so the label
    // changes only with the redraw below.
    jest.setSystemTime(Date.now() + 90_001);
    // The record is the same object as before; the new tick is the only prop that differs.
    rerender(<ApplianceRow deviceId={ID} ch="3" appliance={a} tick={1} />);
    expect(screen.getByText('Not confirmed')).toBeTruthy();
  });

  test.each([
    ['neither power shows 100', {}, '100%', false],
    ['desiredPower 40 over reportedPower 70 shows 40 as pending', { desiredPower: 40, reportedPower: 70 }, '40%', true],
    ['a level out of range is shown clamped', { reportedPower: 250 }, '100%', false],
  ])('the slider: %s', (_n, power, text, pending) => {
    // The power fields of each case are spread over a common dimmable record. A wanted level wins
    // over the reported one and counts as pending, which shows as an opacity of 0.7.
    row({ name: 'Dimmer', desired: 'on', reported: 'on', dimmable: true, ...power });
    const label = screen.getByText(text);
    expect(label).toHaveStyle({ opacity: pending ? 0.7 : 1 });
  });

  test('no schedule line without onOpenControls; with controlsDisabled the line is dimmed and inert while the switch works', () => {
    const { rerender } = row({ name: 'Fan', desired: 'off', reported: 'off' });
    // The query form returns null for a missing element, where the get form would throw.
    expect(screen.queryByLabelText('Fan schedule and options')).toBeNull();
    const open = jest.fn();
    rerender(
      <ApplianceRow
        deviceId={ID}
        ch="3"
        appliance={{ name: 'Fan', desired: 'off', reported: 'off' }}
        onOpenControls={open}
        controlsDisabled
      />,
    );
    const line = screen.getByLabelText('Fan schedule and options');
    expect(line).toBeDisabled();
    expect(line).toHaveStyle({ opacity: 0.45 });
    expect(screen.getByText('Manual · tap to set a schedule')).toBeTruthy();
    fireEvent.press(line);
    expect(open).not.toHaveBeenCalled();
    // controlsDisabled reaches only the schedule line; the switch still writes.
    fireEvent.press(screen.getByLabelText('Turn Fan on'));
    expect(toggleMock).toHaveBeenCalledTimes(1);
  });

  test('schedule mode without days reads "Schedule — tap to set times"', () => {
    // Times without a day do not count as a set schedule, so the line asks for times although both
    // are filled in.
    row({ name: 'Fan', mode: 'schedule', schedule: { onTime: '08:00', offTime: '09:00', days: [] } }, { onOpenControls: () => {} });
    expect(screen.getByText('Schedule — tap to set times')).toBeTruthy();
  });
});

describe('pctAtX and the thumb position', () => {
  // The columns are x, width and expected level. A straight line from level 1 at x = 10 to level
  // 100 at x = 210 gives 50.5 at x = 110, and 51 is expected. Positions beyond the ends are held
  // at 1 and 100. Widths of 20 and 0 leave no track once the margins are taken off.
  test.each([
    [10, 220, 1],
    [210, 220, 100],
    [0, 220, 1],
    [500, 220, 100],
    [110, 220, 51],
    [110.5, 220, 51],
    [15, 20, 42],
    [15, 0, 42],
  ])('x %d across %d → %d', (x, w, level) => {
    // The third argument is the level returned when there is no usable width, as in the last two
    // cases.
    expect(pctAtX(x, w, 42)).toBe(level);
  });

  test('the thumb runs from 0 to W − 20 and the fill is 10 wider', () => {
    expect(levelGeometry(1, 220)).toEqual({ left: 0, fill: 10 });
    expect(levelGeometry(100, 220)).toEqual({ left: 200, fill: 210 });
    // At a width of 20 the thumb has no room to move, and the fill is 0 rather than 10 wider.
    expect(levelGeometry(50, 20)).toEqual({ left: 0, fill: 0 });
  });
});

describe('PowerSlider gestures', () => {
  // Mounts an enabled slider by itself, lays it out at a width of 220 and returns the commit mock.
  // Without onLive the slider has nobody to send live values to.
  function slider(extra: { onLive?: jest.Mock; value?: number } = {}) {
    const onCommit = jest.fn();
    render(
      <PowerSlider
        testID="s"
        value={extra.value ?? 50}
        pending={false}
        disabled={false}
        active
        label="Lamp power"
        onLive={extra.onLive}
        onCommit={onCommit}
      />,
    );
    layout('s');
    return onCommit;
  }

  test('a cloud row sends nothing while dragging and exactly one write with the final level on release', () => {
    row({ name: 'Lamp', desired: 'on', reported: 'on', dimmable: true, reportedPower: 50 });
    layout();
    // Twenty movements from x = 20 to 20 + 19 × 9 = 191, the same place where the finger is
    // lifted.
    const moves = Array.from({ length: 20 }, (_, i) => ({ x: 20 + i * 9 }));
    fireGestureHandler(pan(), [{ state: State.BEGAN, x: 20 }, { state: State.ACTIVE, x: 26 }, ...moves, { state: State.END, x: 191 }]);
    expect(powerMock).toHaveBeenCalledTimes(1);
    expect(powerMock).toHaveBeenCalledWith(ID, '3', pctAtX(191, 220, 0), 'Lamp');
  });

  test('a Bluetooth row sends at most one live value per 150 ms during a one-second drag, then one commit', () => {
    const onSetPower = jest.fn();
    row({ name: 'Lamp', desired: 'on', reported: 'on', dimmable: true }, { onSetPower });
    layout();
    // The recogniser's calls with 16 ms between movements: one second of dragging.
    const h = (pan() as unknown as { handlers: Record<string, (e: object, ok?: boolean) => void> }).handlers;
    act(() => h.onBegin!({ x: 10 }));
    // 62 steps of 16 ms make 992 ms of dragging, and the last movement is at x = 10 + 62 × 3 =
    // 196.
    for (let i = 1; i <= 62; i++) {
      jest.advanceTimersByTime(16);
      act(() => h.onUpdate!({ x: 10 + i * 3 }));
    }
    act(() => {
      h.onEnd!({ x: 197 }, true);
      h.onFinalize!({ x: 197 }, true);
    });
    // The second argument of onSetPower tells a live value (true) from the final one (false).
    const live = onSetPower.mock.calls.filter(([, isLive]) => isLive);
    const commits = onSetPower.mock.calls.filter(([, isLive]) => !isLive);
    expect(live.length).toBeGreaterThan(1);
    // 992 ms hold six full spans of 150 ms; with the value sent at touch-down that makes seven at
    // most.
    expect(live.length).toBeLessThanOrEqual(7);
    // The commit uses the last movement at 196, not the release at 197. The two differ: the scale
    // gives about 93.1 for the first and 93.6 for the second.
    expect(commits).toEqual([[pctAtX(196, 220, 0), false]]);
  });

  test('a vertical swipe commits nothing: one live value at touch-down, then the unchanged value when the pan gives up', () => {
    const onLive = jest.fn();
    const onCommit = slider({ onLive, value: 50 });
    fireGestureHandler(pan('s'), [
      { state: State.BEGAN, x: 150 },
      { state: State.FAILED, x: 151 },
    ]);
    // The second live value takes back the first: the receiver has already been given the level at
    // x = 150 and must return to 50.
    expect(onLive.mock.calls).toEqual([[pctAtX(150, 220, 0)], [50]]);
    expect(onCommit).not.toHaveBeenCalled();
    expect(screen.getByText('50%')).toBeTruthy();
  });

  test.each([
    { where: 'far left', x: 0, level: 1 },
    { where: 'far right', x: 220, level: 100 },
  ])('a tap at the $where commits $level', ({ x, level }) => {
    // Both positions lie outside the 10..210 scale, so the tap is held at the nearest end.
    const onCommit = slider();
    fireGestureHandler(tap('s'), [
      { state: State.BEGAN, x },
      { state: State.END, x },
    ]);
    expect(onCommit).toHaveBeenCalledWith(level);
  });

  test('a tap that beats the pan still commits the tap level', () => {
    const onLive = jest.fn();
    const onCommit = slider({ onLive, value: 50 });
    // The pan is cancelled where it began, as happens when the tap wins; that alone must not
    // commit.
    fireGestureHandler(pan('s'), [
      { state: State.BEGAN, x: 200 },
      { state: State.CANCELLED, x: 200 },
    ]);
    fireGestureHandler(tap('s'), [
      { state: State.BEGAN, x: 200 },
      { state: State.END, x: 200 },
    ]);
    // Comparing the whole call list proves there was exactly one commit, with the level of the tap
    // and not the old 50.
    expect(onCommit.mock.calls).toEqual([[pctAtX(200, 220, 0)]]);
  });

  test('a touch before the first layout commits the shown level', () => {
    const onCommit = jest.fn();
    // layout() is left out on purpose: with no width the position means nothing, and the current
    // value of 37 is committed.
    render(<PowerSlider testID="s" value={37} pending={false} disabled={false} active label="Lamp power" onCommit={onCommit} />);
    fireGestureHandler(tap('s'), [
      { state: State.BEGAN, x: 5 },
      { state: State.END, x: 5 },
    ]);
    expect(onCommit).toHaveBeenCalledWith(37);
  });

  // The columns are action, starting value and committed level. Steps stop at 100 and at 1, and an
  // increment at 100 still commits 100.
  test.each([
    ['increment', 95, 100],
    ['increment', 100, 100],
    ['decrement', 5, 1],
  ])('"%s" at %d commits %d without a live value', (action, value, level) => {
    const onLive = jest.fn();
    const onCommit = slider({ onLive, value });
    fireEvent(screen.getByLabelText('Lamp power'), 'accessibilityAction', { nativeEvent: { actionName: action } });
    expect(onCommit).toHaveBeenCalledWith(level);
    expect(onLive).not.toHaveBeenCalled();
  });

  test('a disabled row takes no level from the accessibility actions: nothing is written', () => {
    row({ name: 'Lamp', desired: 'on', reported: 'on', dimmable: true, reportedPower: 50 }, { disabled: true });
    // Starting from 50 there is room in both directions, so a missing write comes from the
    // disabled row and not from a limit of the scale.
    for (const actionName of ['increment', 'decrement']) {
      fireEvent(screen.getByLabelText('Lamp power'), 'accessibilityAction', { nativeEvent: { actionName } });
    }
    expect(powerMock).not.toHaveBeenCalled();
    expect(screen.getByText('50%')).toBeTruthy();
  });

  test('the handlers read the latest value and callbacks, not those of the first draw', () => {
    const first = jest.fn();
    const second = jest.fn();
    const { rerender } = render(<PowerSlider testID="s" value={30} pending={false} disabled={false} active label="L" onCommit={first} />);
    rerender(<PowerSlider testID="s" value={60} pending={false} disabled={false} active label="L" onCommit={second} />);
    // Without a layout the tap commits the shown value whatever its x, so 60 proves the latest
    // value was read and the second mock proves the latest callback was.
    fireGestureHandler(tap('s'), [
      { state: State.BEGAN, x: 5 },
      { state: State.END, x: 5 },
    ]);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith(60);
  });
});
