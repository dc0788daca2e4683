/*
 * Renders the away block on a faked phone, presses its controls, and checks what it shows, stores
 * and passes on. The settings store and the location code run for real, so a pin press travels
 * from the button down to the mocked patchDevice, while crossings and the geofence retry are
 * replaced by mocks. Phone state and mock behaviour are staged before block() renders, because the
 * block reads support during render and asks about permission on mount. Work started by a press or
 * an effect finishes in promises, so a test flushes before reading the result. Mocks, phone, clock
 * and dock are set afresh before a test, so nothing staged carries over.
 */
import { MaterialCommunityIcons } from '@/ui/icons';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { Device } from '@/core/cloud/model';
import { patchDevice, WriteTimeoutError } from '@/core/cloud/writes';
import { alertControl } from '@/testing/platform/alert';
import { appStateControl } from '@/testing/platform/appState';
import { phone, resetPhone } from '@/testing/away/phone';
import { pinnedDock } from '@/testing/away/docks';
import { AwayBlock } from './AwayBlock';
import { colors } from '@/ui/theme';
import { handleArrive, handleAwayExit } from './crossings';
import { retryAwaySync } from './geofences';
import * as location from './location';
import { loadAwaySettings, setAwayRule } from './store';
import { awaySupported, positionSupported } from './support';

// The block imports these two from ./location, while the mock replaces them in ./support, so the
// tests rely on ./location handing on the same functions. Spreading the actual module keeps its
// other exports real.
jest.mock('./support', () => ({
  ...jest.requireActual('./support'),
  awaySupported: jest.fn(() => true),
  positionSupported: jest.fn(() => true),
}));
// The mock has to return a promise, because the block chains catch on the result.
jest.mock('./geofences', () => ({ ...jest.requireActual('./geofences'), retryAwaySync: jest.fn(() => Promise.resolve('started')) }));
jest.mock('./crossings', () => ({ ...jest.requireActual('./crossings'), handleAwayExit: jest.fn(), handleArrive: jest.fn() }));
// WriteTimeoutError and saveErrorMessage stay real here, so the error lines under the pin row are
// the true ones.
jest.mock('@/core/cloud/writes', () => ({ ...jest.requireActual('@/core/cloud/writes'), patchDevice: jest.fn(() => Promise.resolve()) }));
const supportedMock = awaySupported as jest.MockedFunction<typeof awaySupported>;
const positionMock = positionSupported as jest.MockedFunction<typeof positionSupported>;
const retryMock = retryAwaySync as jest.MockedFunction<typeof retryAwaySync>;
const exitMock = handleAwayExit as jest.MockedFunction<typeof handleAwayExit>;
const arriveMock = handleArrive as jest.MockedFunction<typeof handleArrive>;
const patchMock = patchDevice as jest.MockedFunction<typeof patchDevice>;

/**
 * A fixed clock makes relative times such as "5 min ago" exact.
 */
const NOW = 1_800_000_000_000;
const USER = { uid: 'u-block', email: 'owner@example.com' };
const DEMO = { uid: 'demo', email: 'demo@quenlozizor.app', name: 'Demo', isDemo: true };
/**
 * An empty async act lets settled promises run their callbacks and React apply the state they set,
 * so the screen can be read after a handler that awaits.
 */
const flush = () => act(async () => {});
/**
 * Counts up per test to give each one its own dock id, such as !0000cd01 for the first, so that
 * settings stored for one dock don't show up in the next test.
 */
let n = 0;
let dock: Device;

beforeEach(() => {
  // Must come before anything is rendered, so that the timer hiding the "saved" line runs on the
  // fake clock and can be stepped by the millisecond.
  jest.useFakeTimers({ now: NOW });
  resetPhone();
  alertControl.reset();
  appStateControl.reset();
  // Tests swap these for versions returning false, and a swapped implementation outlasts its test
  // unless it is set again here.
  supportedMock.mockImplementation(() => true);
  positionMock.mockImplementation(() => true);
  // Clearing drops the recorded calls but keeps the resolving implementation from jest.mock. The
  // two crossing mocks below are reset instead, since the simulate tests give them implementations
  // of their own.
  retryMock.mockClear();
  exitMock.mockReset();
  arriveMock.mockReset();
  // Some tests make the write reject, so the resolving version is put back along with clearing the
  // calls.
  patchMock.mockClear().mockImplementation(() => Promise.resolve());
  // Channel 1 is the one the rule tests use. The dock starts out pinned; tests that need it
  // unpinned spread it with location set to undefined.
  dock = pinnedDock(`!0000cd${String(++n).padStart(2, '0')}`, 38.2, -92.6, { '1': { name: 'Pump', desired: 'on', reported: 'on' } });
});
afterEach(() => jest.useRealTimers());

/**
 * Leaving out controlsEnabled passes undefined, which makes the component fall back to its default
 * of true.
 */
function block(device: Device = dock, extra: { controlsEnabled?: boolean; user?: typeof USER } = {}) {
  return render(<AwayBlock device={device} user={extra.user ?? USER} controlsEnabled={extra.controlsEnabled} />);
}
/**
 * The title changes with state: "Use my location" without a pin, "Update" with one and "…" while
 * busy. Matching the three finds the same button at whatever stage a test has reached.
 */
const pinButton = () => screen.getByRole('button', { name: /^(Use my location|Update|…)$/ });
/**
 * The texts from here down repeat the component's wording letter for letter, so a change of
 * wording has to be made in both places.
 */
const BG_WARNING = 'Location must be “Allowed all the time” for this to work while the app is closed.';
const NO_PIN_WARNING = 'Set the dock location above — nothing can fire without it.';
const UNSUPPORTED = 'Needs the latest version of Quenlo Zizor — update the app to use this.';
const EXPLANATION =
  'Get a reminder, or have things switched off, when this phone leaves with an appliance still on — and have things switched on when it arrives. ' +
  'Each is a one-time switch as you cross the line: what you do afterwards stands. Pick per appliance below. Appliances on a schedule are left alone.';
/**
 * The part above the pin row, which is the same in every staged state. The cases below spread it
 * and add what follows.
 */
const TOP = [
  'Away from the dock',
  EXPLANATION,
  'Away means more than this far from the dock',
  '½ mi',
  '1 mi',
  '2 mi',
  '5 mi',
  '10 mi',
  '25 mi',
];

/**
 * The part of the rendered JSON tree that the walk below needs. Children are null for an element
 * without any.
 */
type Node = { type: string; props: Record<string, unknown>; children: (Node | string)[] | null };
/** The block's texts from top to bottom (icon glyphs left out). */
function textsInOrder(): string[] {
  const out: string[] = [];
  // Goes depth first, parent before children, which gives the order of the elements in the tree.
  // Strings are skipped here because their parent Text has already collected them.
  const walk = (n: Node | string | null) => {
    if (n === null) return;
    if (typeof n === 'string') return;
    if (n.type === 'Text') {
      // Joins just the strings directly inside this Text. A nested Text is met later in the walk
      // and gets an entry of its own.
      const t = (n.children ?? []).filter((c): c is string => typeof c === 'string').join('');
      // Icon fonts draw their glyphs as single private-use characters, which the Co class matches.
      // The u flag is needed for the class, and makes a glyph beyond the 16-bit range count as one
      // character.
      if (t && !/^\p{Co}$/u.test(t)) out.push(t);
    }
    for (const c of n.children ?? []) walk(c);
  };
  walk(screen.toJSON() as Node | null);
  return out;
}
/**
 * Looks icons up by component, since a glyph has no readable text to search for. Name and colour
 * come back in render order, so the cases can compare the whole list.
 */
const icons = () => screen.UNSAFE_getAllByType(MaterialCommunityIcons).map((i) => [i.props.name, i.props.color]);

describe('AwayBlock', () => {
  test('the radius choice: six options, the current one selected; a choice is stored', () => {
    block();
    expect(screen.getByTestId('away-block')).toBeTruthy();
    expect(screen.getByText('Away from the dock')).toBeTruthy();
    const radii = screen.getAllByRole('radio');
    expect(radii).toHaveLength(6);
    for (const l of ['½ mi', '1 mi', '2 mi', '5 mi', '10 mi', '25 mi']) expect(screen.getByText(l)).toBeTruthy();
    expect(screen.getByRole('radio', { name: '1 mi' }).props.accessibilityState.checked).toBe(true);
    fireEvent.press(screen.getByRole('radio', { name: '½ mi' }));
    // Read straight after the press, with no flush: the choice is in the store by the time the
    // press returns, and "½ mi" is kept as the number 0.5.
    expect(loadAwaySettings(USER.uid, dock.id).radiusMi).toBe(0.5);
    expect(screen.getByRole('radio', { name: '½ mi' }).props.accessibilityState.checked).toBe(true);
  });

  const TAP = "Tap Use my location while you're standing at the dock.";
  const DENIED = "Location access is off for this app — allow it in your phone's Settings.";
  // A row holds a stage that also renders, the full list of texts, the icons and the colours of
  // chosen lines. Comparing whole lists makes an extra or misplaced line fail, not just a missing
  // one.
  test.each([
    [
      'demo, unsupported, not pinned, the pin pressed to no effect',
      async () => {
        // Without support the pin button is disabled, so the press below does nothing. Had it gone
        // through, the refused permission would have added the line about location access.
        supportedMock.mockImplementation(() => false);
        phone().location.foreground.status = 'denied';
        block({ ...dock, location: undefined }, { user: DEMO });
        fireEvent.press(pinButton());
        await flush();
      },
      [...TOP, 'Dock location not set', TAP, 'Use my location', UNSUPPORTED, 'Simulate leaving the dock', 'Simulate arriving at the dock'],
      [
        ['map-marker-radius-outline', colors.shallows],
        ['map-marker-off-outline', colors.sun],
      ],
      { [UNSUPPORTED]: colors.sun },
    ],
    [
      'not pinned, after a refused pin',
      async () => {
        // The refusal comes back as an outcome with reason "denied", shown in the error colour
        // under the row.
        phone().location.foreground.status = 'denied';
        block({ ...dock, location: undefined });
        fireEvent.press(pinButton());
        await flush();
      },
      [...TOP, 'Dock location not set', TAP, 'Use my location', DENIED],
      [
        ['map-marker-radius-outline', colors.shallows],
        ['map-marker-off-outline', colors.sun],
      ],
      { [DENIED]: colors.heron },
    ],
    [
      'with rules, background refused, not pinned',
      async () => {
        // A rule has to exist before rendering, because the block asks about background permission
        // only while rules are set. Both warnings then appear, the permission one above the
        // missing pin.
        setAwayRule(USER.uid, dock.id, '1', 'on', true);
        phone().location.background.status = 'denied';
        block({ ...dock, location: undefined });
        await flush();
      },
      [...TOP, 'Dock location not set', TAP, 'Use my location', BG_WARNING, 'Open Settings', NO_PIN_WARNING],
      [
        ['map-marker-radius-outline', colors.shallows],
        ['map-marker-off-outline', colors.sun],
      ],
      { [BG_WARNING]: colors.sun, [NO_PIN_WARNING]: colors.sun },
    ],
    [
      'pinned, just saved',
      async () => {
        // The write is mocked and the device prop stays as it was, so the row keeps saying
        // "Pinned" while the line below reports the save.
        phone().location.foreground.status = 'granted';
        block();
        fireEvent.press(pinButton());
        await flush();
      },
      [...TOP, 'Dock location set', 'Pinned', 'Update', 'Dock location saved.'],
      [
        ['map-marker-radius-outline', colors.shallows],
        ['map-marker-check-outline', colors.shallows],
      ],
      { 'Dock location saved.': colors.shallows },
    ],
  ] as [string, () => Promise<void>, string[], [string, string][], Record<string, string>][])(
    'from top to bottom: %s',
    async (_n, stage, texts, glyphs, tints) => {
      await stage();
      expect(textsInOrder()).toEqual(texts);
      expect(icons()).toEqual(glyphs);
      // Checks the colour alone and ignores the rest of the line's style.
      for (const [text, color] of Object.entries(tints)) expect(screen.getByText(text)).toHaveStyle({ color });
    },
  );

  test.each([
    ['not pinned: primary', undefined, { backgroundColor: colors.sun, borderColor: colors.sun }, colors.abyss],
    ['pinned: outlined', { lat: 1, lng: 2 }, { backgroundColor: undefined, borderColor: colors.lineStrong }, colors.foam],
  ] as [string, Device['location'], object, string][])('the pin button %s', (_n, location, look, title) => {
    block({ ...dock, location });
    // Flattening merges the button's style, which may be a nested list, into one object that can
    // be compared.
    expect(StyleSheet.flatten(pinButton().props.style)).toMatchObject(look);
    expect(screen.getByText(location ? 'Update' : 'Use my location')).toHaveStyle({ color: title });
  });

  // Covers how the row is put together. With the clock at NOW, a time 300,000 ms earlier reads as
  // "5 min ago", and the person is added only when there is one. Latitude 91 lies beyond the limit
  // of 90, so that dock is shown as if it had no pin.
  test.each([
    [
      'pinned with time and person',
      { lat: 1, lng: 2, setAt: { toDate: () => new Date(NOW - 300_000) }, setBy: 'sam@example.com' },
      'Dock location set',
      'Pinned 5 min ago by sam@example.com',
      'Update',
    ],
    [
      'pinned with time only',
      { lat: 1, lng: 2, setAt: { toDate: () => new Date(NOW - 300_000) }, setBy: '' },
      'Dock location set',
      'Pinned 5 min ago',
      'Update',
    ],
    ['pinned without a time', { lat: 1, lng: 2 }, 'Dock location set', 'Pinned', 'Update'],
    ['not pinned', undefined, 'Dock location not set', "Tap Use my location while you're standing at the dock.", 'Use my location'],
    [
      'pinned out of range',
      { lat: 91, lng: 2 },
      'Dock location not set',
      "Tap Use my location while you're standing at the dock.",
      'Use my location',
    ],
  ] as [string, Device['location'], string, string, string][])('pin row %s', (_n, location, line, under, button) => {
    block({ ...dock, location });
    expect(screen.getByText(line)).toBeTruthy();
    expect(screen.getByText(under)).toBeTruthy();
    expect(pinButton()).toHaveTextContent(button);
  });

  // Two separate reasons to disable the pin: the controls are switched off, or the phone can't
  // provide what a pin needs. The radius depends on neither, so choosing 5 mi must still reach the
  // store.
  test.each([
    ['offline', { controlsEnabled: false }, () => {}],
    [
      'without a position to be had',
      {},
      () => {
        supportedMock.mockImplementation(() => false);
        positionMock.mockImplementation(() => false);
      },
    ],
  ] as const)('the pin button is disabled %s; the radius still works', (_n, extra, stage) => {
    stage();
    block(dock, extra);
    expect(pinButton().props.accessibilityState.disabled).toBe(true);
    fireEvent.press(screen.getByRole('radio', { name: '5 mi' }));
    expect(loadAwaySettings(USER.uid, dock.id).radiusMi).toBe(5);
  });

  test('a saved pin shows "Dock location saved." for 2500 ms; a refused one stays', async () => {
    phone().location.foreground.status = 'granted';
    // The latitude has more decimals than are stored: 38.123456789 is written as 38.123457,
    // rounded to six places, and -92.5 passes through unchanged.
    phone().location.fix = { latitude: 38.123456789, longitude: -92.5, delayMs: 0 };
    block();
    fireEvent.press(pinButton());
    // Checked before the flush, because the button turns busy during the press itself, ahead of
    // the first await.
    expect(pinButton()).toHaveTextContent('…');
    expect(pinButton().props.accessibilityState.disabled).toBe(true);
    await flush();
    expect(patchMock).toHaveBeenCalledWith(dock.id, { location: expect.objectContaining({ lat: 38.123457, lng: -92.5 }) });
    expect(screen.getByText('Dock location saved.')).toBeTruthy();
    // 2499 ms leaves the line standing and one more makes 2500, so the two steps fix the exact
    // moment it goes.
    act(() => jest.advanceTimersByTime(2499));
    expect(screen.getByText('Dock location saved.')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByText('Dock location saved.')).toBeNull();

    phone().location.foreground.status = 'denied';
    fireEvent.press(pinButton());
    await flush();
    // Four times the display time of a success. A failed pin starts no timer, so its line is still
    // there.
    act(() => jest.advanceTimersByTime(10_000));
    expect(screen.getByText("Location access is off for this app — allow it in your phone's Settings.")).toBeTruthy();
  });

  // Each stage breaks one step of a pin that would otherwise succeed. The two failed saves differ
  // only in the error thrown, which is what picks their wording.
  test.each([
    ['no fix', () => (phone().location.failFix = new Error('timeout')), "Couldn't get a location fix — step outside and try again."],
    [
      'a timed-out save',
      () => patchMock.mockImplementation(() => Promise.reject(new WriteTimeoutError())),
      "Couldn't reach the server — check your connection and try again.",
    ],
    [
      'a refused save',
      () => patchMock.mockImplementation(() => Promise.reject(new Error('denied'))),
      "Couldn't save — check your connection and try again.",
    ],
    [
      'an approximate location only',
      () => Object.assign(phone().location, { precise: false, answerPrecise: false }),
      "Precise location is off for this app — turn it on in your phone's Settings.",
    ],
  ])('a pin with %s shows its line', async (_n, stage, text) => {
    phone().location.foreground.status = 'granted';
    stage();
    block();
    fireEvent.press(pinButton());
    await flush();
    expect(screen.getByText(text)).toBeTruthy();
  });

  test('no geofencing but a position (a browser): unsupported is shown, and the pin is disabled and writes nothing', async () => {
    // Position support stays on, so it is the missing geofencing alone that disables the pin. The
    // fix set up below would have been written if the press had gone through.
    supportedMock.mockImplementation(() => false);
    phone().location.geofencing = false;
    phone().location.fix = { latitude: 40.7128, longitude: -74.006, delayMs: 0 };
    block({ ...dock, location: undefined });
    expect(screen.getByText('Needs the latest version of Quenlo Zizor — update the app to use this.')).toBeTruthy();
    expect(pinButton()).toHaveTextContent('Use my location');
    expect(pinButton().props.accessibilityState.disabled).toBe(true);
    fireEvent.press(pinButton());
    await flush();
    expect(patchMock).not.toHaveBeenCalled();
    expect(screen.queryByText('Dock location saved.')).toBeNull();
  });

  test('unsupported: its warning and no other', async () => {
    supportedMock.mockImplementation(() => false);
    // With support, this rule together with the missing pin would bring up a warning. The test
    // shows that lack of support silences it, since setting a pin would not help.
    setAwayRule(USER.uid, dock.id, '1', 'off', true);
    block({ ...dock, location: undefined });
    // Lets the permission answer arrive first, so that a missing warning can't be put down to an
    // answer still pending.
    await flush();
    expect(screen.getByText('Needs the latest version of Quenlo Zizor — update the app to use this.')).toBeTruthy();
    expect(screen.queryByText(NO_PIN_WARNING)).toBeNull();
    expect(screen.queryByText(BG_WARNING)).toBeNull();
  });

  test('with rules: no pin warns; background refused warns with "Open Settings"; allowed on return retries the sync', async () => {
    setAwayRule(USER.uid, dock.id, '1', 'off', true);
    phone().location.background.status = 'denied';
    block({ ...dock, location: undefined });
    await flush();
    expect(screen.getByText(NO_PIN_WARNING)).toBeTruthy();
    expect(screen.getByText(BG_WARNING)).toBeTruthy();
    fireEvent.press(screen.getByText('Open Settings'));
    await flush();
    expect(phone().location.settingsOpened).toBe(1);
    // The answer so far was a refusal, and the sync is retried only on a grant.
    expect(retryMock).not.toHaveBeenCalled();
    phone().location.background.status = 'granted';
    // Leaving and coming back is what makes the block ask again, as after a visit to the phone's
    // settings. Going to the background asks nothing, hence the single retry expected below.
    act(() => appStateControl.set('background'));
    act(() => appStateControl.set('active'));
    await flush();
    expect(screen.queryByText(BG_WARNING)).toBeNull();
    expect(retryMock).toHaveBeenCalledTimes(1);
  });

  test('without rules nothing is asked and nothing warns; a rule set later starts the asking', async () => {
    phone().location.background.status = 'denied';
    block({ ...dock, location: undefined });
    await flush();
    // Without rules the effect returns before its first check, and it adds no app state listener
    // either.
    expect(phone().location.background.checks).toBe(0);
    expect(screen.queryByText(NO_PIN_WARNING)).toBeNull();
    expect(appStateControl.listenerCount()).toBe(0);
    // Wrapped in act because the store change re-renders the mounted block, whose effect then
    // starts asking.
    act(() => setAwayRule(USER.uid, dock.id, '1', 'notify', true));
    await flush();
    expect(screen.getByText(BG_WARNING)).toBeTruthy();
    screen.unmount();
    // Unmounting has to remove the listener the new rule added, or it would go on asking for a
    // block that is gone.
    expect(appStateControl.listenerCount()).toBe(0);
  });

  test('an answer still on its way when the last rule is cleared is ignored', async () => {
    // Holds the resolver of the pending question, so the test decides when the answer comes in.
    let answer: (granted: boolean | null) => void = () => {};
    const asked = jest.spyOn(location, 'backgroundLocationGranted').mockImplementation(() => new Promise((r) => (answer = r)));
    try {
      setAwayRule(USER.uid, dock.id, '1', 'on', true);
      block();
      expect(asked).toHaveBeenCalledTimes(1);
      // Removing the last rule runs the effect's cleanup while the question is still open. The
      // late grant sent next must then neither change the block nor retry the sync.
      act(() => setAwayRule(USER.uid, dock.id, '1', 'on', false));
      await act(async () => answer(true));
      expect(retryMock).not.toHaveBeenCalled();
      act(() => appStateControl.set('background'));
      act(() => appStateControl.set('active'));
      // Still one call after the return to the app: the listener went away with the rule.
      expect(asked).toHaveBeenCalledTimes(1);
    } finally {
      // In finally, so that a failed expectation doesn't leave the spy in place for later tests.
      asked.mockRestore();
    }
  });

  test('the simulate buttons are for the demo user only', () => {
    block();
    expect(screen.queryByText('Simulate leaving the dock')).toBeNull();
  });

  // A null result stands for a crossing with nothing to do, which gets a hint naming the switches
  // to turn on. The hint differs for leaving and arriving, so both are covered.
  test.each([
    [
      'leaving, something done',
      'Simulate leaving the dock',
      exitMock,
      { deviceId: 'x', dockName: 'Lake dock', kind: 'leave', turnedOff: ['Pump'], stillOn: [], turnedOn: [], failed: [] },
      'Simulated leaving the dock',
      /Pump/,
    ],
    [
      'leaving, nothing to do',
      'Simulate leaving the dock',
      exitMock,
      null,
      'Simulated leaving the dock',
      /^Nothing to do — turn on Notify me or Turn it off for an appliance that's currently on, then try again\.$/,
    ],
    [
      'arriving, nothing to do',
      'Simulate arriving at the dock',
      arriveMock,
      null,
      'Simulated arriving at the dock',
      /^Nothing to do — turn on Turn it on when I arrive for an appliance that's currently off, then try again\.$/,
    ],
  ] as const)('simulate %s', async (_n, button, mock, result, title, message) => {
    // Keeps the crossing unfinished until the test calls finish, which leaves time to look at the
    // buttons while it runs.
    let finish: (r: unknown) => void = () => {};
    (mock as jest.Mock).mockImplementation(() => new Promise((r) => (finish = r)));
    block(dock, { user: DEMO });
    fireEvent.press(screen.getByText(button));
    expect(mock).toHaveBeenCalledWith(dock.id, { force: true });
    // Looks at the arrive button even in the leaving cases: one simulation locks both.
    expect(screen.getByRole('button', { name: 'Simulate arriving at the dock' }).props.accessibilityState.disabled).toBe(true);
    // A second press during the run must not start another crossing, so the call count below stays
    // at one.
    fireEvent.press(screen.getByText(button));
    expect(mock).toHaveBeenCalledTimes(1);
    await act(async () => finish(result));
    expect(alertControl.last()!.title).toBe(title);
    expect(alertControl.last()!.message).toMatch(message);
    expect(screen.getByRole('button', { name: 'Simulate leaving the dock' }).props.accessibilityState.disabled).toBe(false);
  });
});
