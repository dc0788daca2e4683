/*
 * Presses the chips of one rendered appliance and follows each press to its results: the alert
 * shown, the rule in the away store and whether the chip is lit. Permissions come from a test
 * phone that a case sets up before it renders; beforeEach resets the phone, the alerts and the
 * support mock and makes a new dock. A press that lights a chip waits for permissions, so the
 * tests call flush before they look at the outcome. The alert texts for refused permissions are
 * checked first, without rendering anything.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { Appliance, Device } from '@/core/cloud/model';
import { alertControl } from '@/testing/platform/alert';
import { phone, resetPhone } from '@/testing/away/phone';
import { pinnedDock } from '@/testing/away/docks';
import { awaySupported } from './support';
import { loadAwaySettings, setAwayRule } from './store';
import { AwayChips, explainPermission } from './AwayChips';

// Replaces awaySupported alone and keeps the module's other exports real.
jest.mock('./support', () => ({ ...jest.requireActual('./support'), awaySupported: jest.fn(() => true) }));
const supportedMock = awaySupported as jest.MockedFunction<typeof awaySupported>;

const USER = { uid: 'u-chips', email: 'owner@example.com' };
/**
 * An empty async act lets pending promises, and the state updates they cause, finish before the
 * next check.
 */
const flush = () => act(async () => {});
/**
 * Counts across the whole file and is not reset: the first test's dock is !0000ab01, the second's
 * !0000ab02.
 */
let dockN = 0;
let dock: Device;

beforeEach(() => {
  resetPhone();
  alertControl.reset();
  // Set again for each test, because a case that makes it answer false would otherwise leave it so
  // for the next.
  supportedMock.mockImplementation(() => true);
  // A fresh dock id per test: the away store keeps each dock's settings.
  dock = pinnedDock(`!0000ab${String(++dockN).padStart(2, '0')}`);
});

/**
 * The device default is evaluated at each call, so it is the current test's dock with whatever a
 * stage has just changed on it.
 */
function chips(appliance: Appliance | undefined = { name: 'Pump', mode: 'manual' }, device: Device = dock) {
  return render(<AwayChips device={device} user={USER} ch="4" appliance={appliance} isAdmin={false} />);
}
const chip = (label: string) => screen.getByLabelText(label);
const lit = (label: string) => chip(label).props.accessibilityState.checked === true;
/**
 * Undefined when channel 4 has no rule, which is also what clearing its last flag leaves behind.
 */
const rule = () => loadAwaySettings(USER.uid, dock.id).rules['4'];
/**
 * Marks all three permissions as given, so nothing on the phone stands in the way of a press.
 */
const grant = () => {
  const p = phone();
  for (const m of [p.location.foreground, p.location.background, p.notifications.permission]) m.status = 'granted';
};

describe('explainPermission', () => {
  test.each([
    ['location', 'Location is off for Quenlo Zizor', "Allow location access in your phone's Settings, then try again."],
    [
      'approximate',
      'Precise location is off for Quenlo Zizor',
      "Away-from-the-dock needs your precise location — turn on Precise location in your phone's Settings, then try again.",
    ],
    [
      'background',
      'Allow location all the time',
      'To notice when you leave while the app is closed, choose “Allow all the time” for location in Settings.',
    ],
    ['notifications', 'Notifications are off', "Allow notifications for Quenlo Zizor in your phone's Settings, then try again."],
  ])('%s: its alert with "Not now" and "Open Settings", which opens the app page', async (reason, title, message) => {
    explainPermission(reason);
    expect(alertControl.last()).toMatchObject({ title, message });
    expect(alertControl.last()!.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Not now', 'cancel'],
      ['Open Settings', undefined],
    ]);
    // Pressed first to show that it leaves the settings closed: the count is 0 here and 1 after
    // the other button.
    alertControl.press('Not now');
    expect(phone().location.settingsOpened).toBe(0);
    alertControl.press('Open Settings');
    await flush();
    expect(phone().location.settingsOpened).toBe(1);
  });

  // The first two reasons have no row in the table. "constructor" is a name every plain object
  // inherits, so a lookup without the own-key check would find a function instead of falling back
  // to this alert.
  test.each(['unsupported', 'failed', 'constructor', ''])('%j: "Update the app" with its default button only', (reason) => {
    explainPermission(reason);
    expect(alertControl.last()).toEqual({
      title: 'Update the app',
      message: 'Away-from-the-dock needs the latest version of Quenlo Zizor.',
      buttons: [],
    });
  });
});

describe('AwayChips', () => {
  // Both rows must fall back to the channel number, giving "Appliance 4". The cast puts a number
  // where the type promises text, to show that such a value is not used as a name.
  test.each([
    ['no name', {}],
    ['a name that is not text', { name: 42 as unknown as string }],
  ] as [string, Appliance][])('labels, names and the unnamed appliance: %s', (_n, appliance) => {
    chips(appliance);
    expect(screen.getByText('If I leave with it on:')).toBeTruthy();
    expect(screen.getByText('When I arrive:')).toBeTruthy();
    for (const l of [
      'Notify me if I leave with Appliance 4 on',
      'Turn Appliance 4 off if I leave with it on',
      'Turn Appliance 4 on when I arrive',
    ]) {
      expect(chip(l).props.accessibilityRole).toBe('switch');
    }
  });

  test('an appliance on a schedule shows the note and no chip; its stored rules stay', () => {
    // Stored before rendering, so the last check proves that showing the note removes nothing.
    setAwayRule(USER.uid, dock.id, '4', 'off', true);
    chips({ name: 'Pump', mode: 'schedule' });
    expect(screen.getByText("On a schedule — away rules don't apply.")).toBeTruthy();
    expect(screen.queryAllByRole('switch')).toHaveLength(0);
    expect(rule()).toEqual({ notify: false, off: true, on: false });
  });

  // Each stage takes away something that setting a rule would need. Clearing comes before those
  // checks in the component, so it must work in all three, with no alert and no permission
  // request.
  test.each([
    ['away mode unsupported', () => supportedMock.mockImplementation(() => false)],
    ['no dock location', () => Object.assign(dock, { location: undefined })],
    ['no permission at all', () => {}],
  ])('a lit chip clears at once with %s', async (_n, stage) => {
    setAwayRule(USER.uid, dock.id, '4', 'notify', true);
    stage();
    chips();
    expect(lit('Notify me if I leave with Pump on')).toBe(true);
    fireEvent.press(chip('Notify me if I leave with Pump on'));
    await flush();
    expect(lit('Notify me if I leave with Pump on')).toBe(false);
    expect(rule()).toBeUndefined();
    expect(alertControl.shown).toHaveLength(0);
    expect(phone().location.foreground.requests).toBe(0);
  });

  type Stage = () => void;
  // Returns a stage instead of acting at once: the table is built before any test runs, while
  // phone() has to be read after beforeEach has reset it. Everything is granted first, so the one
  // denied permission is the only obstacle.
  const refuse =
    (m: 'foreground' | 'background' | 'notifications'): Stage =>
    () => {
      grant();
      const p = phone();
      const machine = m === 'notifications' ? p.notifications.permission : p.location[m];
      machine.status = 'denied';
    };
  // The columns are the case, the chip pressed, its stage, the alert's title, the flag stored and
  // whether notifications were checked; null means no alert or no flag. Together they fix the
  // order of the checks: a missing location or a refused background stops the press before
  // notifications are reached. Refused notifications block the notify rule only, while "off" is
  // stored all the same. A latitude that is text counts as no location.
  test.each([
    [
      'unsupported',
      'Turn Pump off if I leave with it on',
      () => supportedMock.mockImplementation(() => false),
      'Update the app',
      null,
      false,
    ],
    [
      'no dock location',
      'Turn Pump on when I arrive',
      () => Object.assign(dock, { location: { lat: 'x', lng: 2 } }),
      "Set the dock's location first",
      null,
      false,
    ],
    ['all allowed: notify', 'Notify me if I leave with Pump on', grant, null, 'notify', true],
    ['all allowed: off', 'Turn Pump off if I leave with it on', grant, null, 'off', true],
    ['asked and allowed', 'Turn Pump on when I arrive', () => {}, null, 'on', true],
    ['location refused', 'Turn Pump on when I arrive', refuse('foreground'), 'Location is off for Quenlo Zizor', null, false],
    [
      'an approximate location only',
      'Turn Pump on when I arrive',
      () => void (phone().location.answerPrecise = false),
      'Precise location is off for Quenlo Zizor',
      null,
      false,
    ],
    ['background refused', 'Turn Pump off if I leave with it on', refuse('background'), 'Allow location all the time', null, false],
    ['notifications refused: notify', 'Notify me if I leave with Pump on', refuse('notifications'), 'Notifications are off', null, true],
    ['notifications refused: off still works', 'Turn Pump off if I leave with it on', refuse('notifications'), null, 'off', true],
  ] as [string, string, Stage, string | null, 'notify' | 'off' | 'on' | null, boolean][])(
    'setting with %s',
    async (_n, label, stage, alertTitle, flag, notificationsAsked) => {
      // Runs before rendering, so the component sees the changed dock and mock from its first
      // render.
      stage();
      chips();
      fireEvent.press(chip(label));
      await flush();
      expect(alertControl.last()?.title ?? null).toBe(alertTitle);
      // The one alert in this table whose message the explainPermission tests above don't cover.
      if (alertTitle === "Set the dock's location first") {
        expect(alertControl.last()).toEqual({
          title: alertTitle,
          message: "Tap “Use my location” above while you're standing at the dock, then turn this on.",
          buttons: [],
        });
      }
      // Where nothing should be stored, the "on" flag is looked up and must be missing or false;
      // the next check covers the chip that was really pressed.
      expect(rule()?.[flag ?? 'on'] ?? false).toBe(flag !== null);
      expect(lit(label)).toBe(flag !== null);
      // Every rule asks for notifications once location is settled, so a later reminder needs no second prompt.
      expect(phone().notifications.permission.checks > 0).toBe(notificationsAsked);
    },
  );

  describe("a channel past those the cloud takes a customer's switches to", () => {
    const at = (ch: string, isAdmin: boolean) =>
      render(<AwayChips device={dock} user={USER} ch={ch} appliance={{ name: 'Pump', mode: 'manual' }} isAdmin={isAdmin} />);
    const disabled = (label: string) => chip(label).props.accessibilityState.disabled === true;
    const OFF = 'Turn Pump off if I leave with it on';
    const ON = 'Turn Pump on when I arrive';
    const NOTIFY = 'Notify me if I leave with Pump on';

    // Channels 16 and 17 are the two sides of the limit for a customer: the switching chips work
    // on 16 and are locked on 17, where an installer's still work.
    test.each([
      ['a customer', '17', false, true],
      ['a customer', '16', false, false],
      ['an installer', '17', true, false],
    ])('%s, channel %s (installer: %p): switching chips disabled %p; the reminder always offered', async (_n, ch, isAdmin, locked) => {
      // With every permission given, only the channel lock can keep a rule from being stored.
      grant();
      at(ch, isAdmin);
      expect([disabled(OFF), disabled(ON), disabled(NOTIFY)]).toEqual([locked, locked, false]);
      // Locked chips are pressed too, and the stored rule shows that they did nothing. Each press
      // is flushed before the next, because a press made while another is being handled is
      // ignored.
      for (const label of [OFF, ON, NOTIFY]) {
        fireEvent.press(chip(label));
        await flush();
      }
      expect(loadAwaySettings(USER.uid, dock.id).rules[ch]).toEqual({ notify: true, off: !locked, on: !locked });
    });

    test('a customer clears a switching rule stored there before; it cannot be set again', async () => {
      grant();
      // Written straight to the store, since the chip itself would refuse to set this rule for a
      // customer.
      setAwayRule(USER.uid, dock.id, '17', 'on', true);
      at('17', false);
      expect(lit(ON)).toBe(true);
      expect(disabled(ON)).toBe(false);
      fireEvent.press(chip(ON));
      await flush();
      expect(loadAwaySettings(USER.uid, dock.id).rules['17']).toBeUndefined();
      // The lock applies to unlit chips only, so clearing the rule is what closes the chip.
      expect(disabled(ON)).toBe(true);
    });
  });

  test('while one chip is busy, presses on all three chips of the appliance are ignored', async () => {
    grant();
    chips();
    // Deliberately not flushed: the permission check must still be pending for the busy check and
    // the two presses below.
    fireEvent.press(chip('Notify me if I leave with Pump on'));
    expect(chip('Notify me if I leave with Pump on').props.accessibilityState.busy).toBe(true);
    fireEvent.press(chip('Turn Pump on when I arrive'));
    // A repeat on the busy chip must neither start a second request nor undo the first, so the
    // chip ends up lit.
    fireEvent.press(chip('Notify me if I leave with Pump on'));
    await flush();
    expect(lit('Notify me if I leave with Pump on')).toBe(true);
    expect(lit('Turn Pump on when I arrive')).toBe(false);
    expect(chip('Notify me if I leave with Pump on').props.accessibilityState.busy).toBe(false);
  });
});
