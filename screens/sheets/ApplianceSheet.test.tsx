/**
 * The phone is in Chicago and the dock in Tokyo: windows, days, dusk and dawn
 * are read and printed in the dock's zone, where the dock side switches.
 * @jest-environment ./testing/zoneEnv.js
 * @jest-environment-options {"timeZone": "America/Chicago"}
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { Appliance, Schedule } from '@/core/cloud/model';
import { deleteField, patchAppliance, toggleAppliance, WriteTimeoutError } from '@/core/cloud/writes';
import { Sheet } from '@/ui/Sheet';
import { ApplianceSheet } from './ApplianceSheet';
import { scheduleLines } from './ScheduleLines';

// Jest lifts these calls above the imports, so the factory loads its helper with require instead
// of using an imported name.
jest.mock('react-native-reanimated', () => require('@/testing/ui/reanimated').reanimatedMock());
// The real module is spread first, so deleteField and WriteTimeoutError stay genuine and only the
// two writing functions are replaced.
jest.mock('@/core/cloud/writes', () => ({
  ...jest.requireActual('@/core/cloud/writes'),
  patchAppliance: jest.fn(() => Promise.resolve()),
  toggleAppliance: jest.fn(() => Promise.resolve()),
}));
/**
 * The import is already the mock; the cast merely gives the type checker access to the mock's
 * methods.
 */
const patchMock = patchAppliance as jest.MockedFunction<typeof patchAppliance>;
const toggleMock = toggleAppliance as jest.MockedFunction<typeof toggleAppliance>;

const ID = '!a1b2c3d4';
// Wednesday 15:00 in Chicago is Thursday 05:00 in Tokyo.
const NOW = new Date('2026-06-10T15:00:00-05:00').getTime();
/**
 * Tokyo is 14 hours ahead of Chicago in summer time, so each clock time below shows which of the
 * two zones produced it.
 */
const TOKYO = 'Asia/Tokyo';
/**
 * An empty async act lets the callbacks of settled promises run and their state updates reach the
 * screen, without moving the fake clock.
 */
const flush = () => act(async () => {});
/**
 * Day 0 is Sunday, so 4 is Thursday, the dock's current day at NOW.
 */
const EVERY_DAY = [0, 1, 2, 3, 4, 5, 6];
/**
 * At NOW it is 05:00 for the dock, so this window still lies ahead on the same dock day.
 */
const evening: Schedule = { onTime: '20:00', offTime: '22:00', days: EVERY_DAY };
/**
 * Two windows, one up to a clock time and one up to sunrise. The ScheduleLines tests expect this
 * pair to be shown under a single title instead of as two separate lines.
 */
const GRANDMAW = [
  { onTime: 'sunset', offTime: '22:00' },
  { onTime: '03:30', offTime: 'sunrise' },
];

beforeEach(() => {
  // Set before each render, because the texts depend on the current time and the delayed parts
  // wait for a frame that arrives only when a test advances the clock.
  jest.useFakeTimers({ now: NOW });
  // mockClear forgets the recorded calls but keeps the implementation, so the succeeding default
  // is put back explicitly.
  patchMock.mockClear().mockImplementation(() => Promise.resolve());
  toggleMock.mockClear().mockImplementation(() => Promise.resolve());
});
afterEach(() => jest.useRealTimers());

/**
 * Draws the sheet for channel 4 in the dock's zone and moves on one frame, so tests start with the
 * whole body present. The mocked writes never change the record, so a test plays the saved result
 * back through the returned rerender, which keeps the disabled value given at the start.
 */
function sheet(appliance: Appliance, disabled = false) {
  const onClose = jest.fn();
  const view = render(<ApplianceSheet deviceId={ID} ch="4" appliance={appliance} timezone={TOKYO} disabled={disabled} onClose={onClose} />);
  // The heavier parts of a sheet come with its second frame.
  act(() => jest.advanceTimersByTime(16));
  const rerender = (a: Appliance) =>
    view.rerender(<ApplianceSheet deviceId={ID} ch="4" appliance={a} timezone={TOKYO} disabled={disabled} onClose={onClose} />);
  return { onClose, rerender };
}
/**
 * Reads the prop handed to Sheet, not a measured height; a missing prop counts as not full.
 */
const isFull = () => screen.UNSAFE_getByType(Sheet).props.full === true;
/**
 * Waits after the press, so a write's success or failure has already been handled when the test
 * makes its checks.
 */
const chooseMode = async (label: 'Manual' | 'Schedule') => {
  fireEvent.press(screen.getByRole('radio', { name: label }));
  await flush();
};

describe('ApplianceSheet', () => {
  test('titled with the name and its icon; an unnamed record is "Appliance {ch}"', () => {
    sheet({ name: 'Deck fan', desired: 'on', reported: 'on' });
    expect(screen.getByText('Deck fan')).toBeTruthy();
    // The icon follows from the name: "Deck fan" gives 'fan'.
    expect(screen.UNSAFE_getByType(Sheet).props.icon).toBe('fan');
    expect(screen.getByText('On')).toBeTruthy();
    expect(screen.getByLabelText('Turn Deck fan off')).toBeTruthy();
    expect(
      screen.getByText('Manual mode: this stays exactly how you set it. Switch to Schedule to turn it on and off automatically.'),
    ).toBeTruthy();
    // The first sheet has to go before the second is drawn, so that the queries below can match
    // only the unnamed record.
    screen.unmount();
    sheet({ desired: 'off', reported: 'off' });
    expect(screen.getByText('Appliance 4')).toBeTruthy();
    expect(screen.getByLabelText('Turn Appliance 4 on')).toBeTruthy();
  });

  // The last column is the expected disabled state. Each row after the first adds a single cause
  // to the same switched-off pump, which shows that any one of the three is enough.
  test.each([
    ['usable', {}, false, false],
    ['disabled by the home screen', {}, true, true],
    ['shed', { shed: true }, false, true],
    ['in schedule mode', { mode: 'schedule', schedule: evening }, false, true],
  ] as [string, Partial<Appliance>, boolean, boolean][])('the switch %s', (_n, extra, disabled, off) => {
    sheet({ name: 'Pump', desired: 'off', reported: 'off', ...extra }, disabled);
    expect(screen.getByLabelText('Turn Pump on').props.accessibilityState.disabled).toBe(off);
  });

  test('a press writes the switch; a failed one shows the save-error text under the mode control', async () => {
    // Only the next call is rejected. A WriteTimeoutError gets the "Couldn't reach the server"
    // text, whereas the plain Error in the mode test further down gets "Couldn't save".
    toggleMock.mockImplementationOnce(() => Promise.reject(new WriteTimeoutError()));
    const a: Appliance = { name: 'Pump', desired: 'off', reported: 'off' };
    sheet(a);
    fireEvent.press(screen.getByLabelText('Turn Pump on'));
    await flush();
    // The write receives the appliance record as it was drawn, not the wanted state.
    expect(toggleMock).toHaveBeenCalledWith(ID, '4', a);
    expect(screen.getByText("Couldn't reach the server — check your connection and try again.")).toBeTruthy();
  });

  test('a pending state label is drawn in mist', () => {
    // Wanted on, reported off and asked for five seconds ago: that reads as still under way. The
    // time is an object with a toDate method, which is all this test supplies.
    sheet({ name: 'Pump', desired: 'on', reported: 'off', desiredAt: { toDate: () => new Date(NOW - 5000) } });
    expect(screen.getByText('Turning on…')).toHaveStyle({ color: '#8e99a6' });
  });

  // The promise to come back on is made only when the appliance is wanted on; for one the user had
  // switched off it would be wrong.
  test.each([
    [
      'wanted on: both sentences',
      'on',
      "Battery saver turned this off to protect the battery. It'll come back on once the battery recharges.",
    ],
    ['wanted off: the first alone', 'off', 'Battery saver turned this off to protect the battery.'],
  ] as const)('a shed appliance %s', (_n, desired, note) => {
    sheet({ name: 'Fan', desired, reported: 'off', shed: true });
    expect(screen.getByText(note)).toBeTruthy();
  });

  // Three ways for a schedule to be incomplete: absent, without days, or with equal times. 20:00
  // to 20:00 does not count as a window, even though a day is chosen.
  test.each([
    ['no schedule', undefined],
    ['a schedule without days', { onTime: '20:00', offTime: '22:00', days: [] }],
    ['a schedule without a valid window', { onTime: '20:00', offTime: '20:00', days: [1] }],
  ] as [string, Schedule | undefined][])('schedule mode with %s opens the editor at once, full height', (_n, schedule) => {
    // No press is needed: the record is already in schedule mode when the sheet opens, and the
    // helper's extra frame has brought the editor in.
    sheet({ name: 'Lights', mode: 'schedule', schedule });
    expect(screen.getByText('Save schedule')).toBeTruthy();
    expect(isFull()).toBe(true);
  });

  // Text without "tomorrow" is the telling part here: the change falls on the dock's current date,
  // although the phone's calendar is still a day behind.
  test('a complete schedule: lines and the next change in the dock zone, not on the phone clock; "Edit schedule" opens the editor', () => {
    sheet({ name: 'Lights', mode: 'schedule', schedule: evening, desired: 'off', reported: 'off' });
    expect(screen.getByText('On a schedule — switch to Manual to control it by hand.')).toBeTruthy();
    expect(screen.getByText('On 8:00 PM → Off 10:00 PM  ·  every day')).toBeTruthy();
    // 20:00 in Tokyo, which is 6:00 AM tomorrow on the phone's clock.
    expect(screen.getByText('Next: turns on at 8:00 PM')).toBeTruthy();
    expect(isFull()).toBe(false);
    // The press makes the sheet full height at once, while the editor's content follows a frame
    // later; the checks on both sides of the clock step hold that order. Cancel removes the editor
    // without waiting for a frame.
    fireEvent.press(screen.getByText('Edit schedule'));
    expect(isFull()).toBe(true);
    // The editor comes with the next frame.
    expect(screen.queryByText('Save schedule')).toBeNull();
    act(() => jest.advanceTimersByTime(16));
    expect(screen.getByText('Save schedule')).toBeTruthy();
    fireEvent.press(screen.getByText('Cancel'));
    expect(screen.queryByText('Save schedule')).toBeNull();
  });

  // 8:19 PM plus 14 hours is 10:19 AM on the dock's Thursday, about five hours after NOW, so
  // "tomorrow" is not added.
  test('a sun change is printed in the dock zone', () => {
    sheet({ name: 'Lights', mode: 'schedule', schedule: { onTime: 'sunset', offTime: '23:00', days: EVERY_DAY } });
    // The site's dusk, 8:19 PM on the phone's clock.
    expect(screen.getByText('Next: turns on at 10:19 AM')).toBeTruthy();
  });

  // All three rows start from Thursday 05:00 at the dock. Thursday 09:00 is four hours away,
  // Friday 09:00 is 28 hours away and gets "tomorrow", and the window from 04:00 to 06:00 is
  // already running, so its end is the next change.
  test.each<[string, Schedule, string]>([
    // Thursday in Tokyo already, still Wednesday on the phone.
    ["a window on the dock's date", { onTime: '09:00', offTime: '10:00', days: [4] }, 'Next: turns on at 9:00 AM'],
    ['a day that is tomorrow for the dock only', { onTime: '09:00', offTime: '10:00', days: [5] }, 'Next: turns on at 9:00 AM tomorrow'],
    ["a running window by the dock's clock", { onTime: '04:00', offTime: '06:00', days: [4] }, 'Next: turns off at 6:00 AM'],
  ])('reads %s in the dock zone', (_, schedule, next) => {
    // The record has no desired or reported state, so the next change is worked out from the
    // schedule and the clock alone.
    sheet({ name: 'Lights', mode: 'schedule', schedule });
    expect(screen.getByText(next)).toBeTruthy();
  });

  test('"Schedule" with a complete schedule writes the mode, drops lastApplied, logs the summary and shows the lines', async () => {
    const { rerender } = sheet({ name: 'Lights', mode: 'manual', schedule: evening });
    await chooseMode('Schedule');
    // The arguments of the first write: dock, channel, the fields to change and the details for
    // the log.
    const [id, ch, patch, meta] = patchMock.mock.calls[0]!;
    expect([id, ch]).toEqual([ID, '4']);
    // The exact key list matters: the stored times and days must not be written again when only
    // the mode changes.
    expect(Object.keys(patch)).toEqual(['appliances.4.mode', 'appliances.4.schedule.lastApplied']);
    expect(patch['appliances.4.mode']).toBe('schedule');
    // The value is a marker asking the database to remove the field, so it is compared through its
    // own isEqual with a freshly made one. Its path is nested, so the rest of the schedule stays.
    expect((patch['appliances.4.schedule.lastApplied'] as ReturnType<typeof deleteField>).isEqual(deleteField())).toBe(true);
    expect(meta).toEqual({ name: 'Lights', kind: 'schedule', to: 'On 8:00 PM · Off 10:00 PM · every day' });
    rerender({ name: 'Lights', mode: 'schedule', schedule: evening });
    expect(screen.getByText('Next: turns on at 8:00 PM')).toBeTruthy();
    expect(screen.queryByText('Save schedule')).toBeNull();
  });

  // A record without a mode counts as manual: pressing "Schedule" is a real change and is written.
  test('"Schedule" without a schedule logs "Schedule mode" and opens the editor', async () => {
    const { rerender } = sheet({ name: 'Lights' });
    await chooseMode('Schedule');
    expect(patchMock.mock.calls[0]![3].to).toBe('Schedule mode');
    rerender({ name: 'Lights', mode: 'schedule' });
    act(() => jest.advanceTimersByTime(16));
    expect(screen.getByText('Save schedule')).toBeTruthy();
  });

  // Unlike a sheet opened on such a record, switching to schedule mode here leaves the editor
  // closed and shows a hint. Days are missing but times exist, which separates this case from the
  // one above with no schedule at all.
  test('"Schedule" with a schedule lacking days logs "Schedule mode" and asks for an edit', async () => {
    const schedule = { onTime: '20:00', offTime: '22:00', days: [] };
    const { rerender } = sheet({ name: 'Lights', schedule });
    await chooseMode('Schedule');
    expect(patchMock.mock.calls[0]![3].to).toBe('Schedule mode');
    rerender({ name: 'Lights', mode: 'schedule', schedule });
    expect(screen.getByText('No schedule set yet — tap Edit to pick your times.')).toBeTruthy();
    expect(screen.queryByText('Save schedule')).toBeNull();
  });

  test('"Manual" logs "Manual mode", closes the editor and frees the switch; the current mode writes nothing', async () => {
    const { rerender } = sheet({ name: 'Lights', mode: 'schedule', desired: 'off', reported: 'off' });
    // The record is already in schedule mode, so this press must cause no write; the call read
    // further down is therefore the one for "Manual".
    await chooseMode('Schedule');
    expect(patchMock).not.toHaveBeenCalled();
    await chooseMode('Manual');
    // The patch holds the mode alone: going to manual leaves the schedule and its lastApplied
    // untouched.
    expect(patchMock.mock.calls[0]![2]).toEqual({ 'appliances.4.mode': 'manual' });
    expect(patchMock.mock.calls[0]![3].to).toBe('Manual mode');
    rerender({ name: 'Lights', mode: 'manual', desired: 'off', reported: 'off' });
    expect(screen.queryByText('Save schedule')).toBeNull();
    expect(screen.getByLabelText('Turn Lights on').props.accessibilityState.disabled).toBe(false);
    // Back to schedule mode elsewhere: the editor stays closed.
    rerender({ name: 'Lights', mode: 'schedule', schedule: evening });
    expect(screen.queryByText('Save schedule')).toBeNull();
  });

  // The editor was open because no schedule is stored, and it may close only once the write has
  // succeeded; otherwise a refused change would take the user's unsaved work with it.
  test('a failed mode change shows the save-error text and leaves editing as it was', async () => {
    patchMock.mockImplementationOnce(() => Promise.reject(new Error('denied')));
    sheet({ name: 'Lights', mode: 'schedule' });
    await chooseMode('Manual');
    expect(screen.getByText("Couldn't save — check your connection and try again.")).toBeTruthy();
    expect(screen.getByText('Save schedule')).toBeTruthy();
  });

  // The disabled flag holds back the on/off switch only. With no schedule stored the editor is
  // open from the start, and saving it also writes the mode.
  test('the mode control and the editor still write while the sheet is disabled', async () => {
    sheet({ name: 'Lights', mode: 'schedule' }, true);
    fireEvent.press(screen.getByText('Save schedule'));
    await flush();
    expect(patchMock).toHaveBeenCalledTimes(1);
    expect(patchMock.mock.calls[0]![2]['appliances.4.mode']).toBe('schedule');
  });
});

// scheduleLines is called directly, without drawing anything. A single clock window, dusk to dawn
// and the preset carry their days on the line itself; two clock windows or a mixed sun window
// return them separately in days. A note comes only with sun times.
describe('ScheduleLines', () => {
  // Tokyo's Thursday: dusk and dawn of the site on the dock's clock.
  test.each([
    [
      'dusk to dawn',
      { onTime: 'sunset', offTime: 'sunrise', days: [1, 2, 3, 4, 5] },
      {
        lines: ['Dusk to dawn  ·  weekdays'],
        note: 'On 15 min before sunset (10:19 AM tonight), off 15 min after sunrise (8:03 PM). Follows the sun through the seasons.',
      },
    ],
    ['one clock window', { onTime: '6:30', offTime: '23:00', days: [0, 6] }, { lines: ['On 6:30 AM → Off 11:00 PM  ·  weekends'] }],
    [
      'the preset',
      { onTime: 'sunset', offTime: '22:00', days: [2], windows: GRANDMAW },
      {
        lines: ['Zerizozo Davu  ·  Tu'],
        note: 'On 15 min before sunset (10:19 AM tonight), off at 10:00 PM; back on at 3:30 AM, off 15 min after sunrise (8:03 PM). Follows the sun through the seasons.',
      },
    ],
    [
      'two clock windows',
      {
        onTime: '07:00',
        offTime: '09:00',
        days: [1, 3, 5],
        windows: [
          { onTime: '07:00', offTime: '09:00' },
          { onTime: '18:00', offTime: '22:00' },
        ],
      },
      { lines: ['7:00 AM → 9:00 AM', '6:00 PM → 10:00 PM'], days: 'Mo We Fr' },
    ],
    [
      'one sun window',
      { onTime: 'sunset', offTime: '23:00', days: [6, 0] },
      {
        lines: ['Dusk → 11:00 PM'],
        days: 'Sa Su',
        note: 'Dusk is 15 min before sunset (10:19 AM tonight); dawn is 15 min after sunrise (8:03 PM). Both follow the sun through the seasons.',
      },
    ],
    ['no days stored', { onTime: '07:00', offTime: '09:00' }, { lines: ['On 7:00 AM → Off 9:00 AM  ·  '] }],
  ] as [string, Schedule, { lines: string[]; days?: string; note?: string }][])('%s', (_n, schedule, want) => {
    // toEqual ignores properties that are undefined, so a row without days or note accepts them
    // either missing or undefined.
    expect(scheduleLines(schedule, NOW, TOKYO)).toEqual(want);
  });

  // Wednesday 08:00 in Chicago is Wednesday 22:00 in Tokyo, whose noon lies nearest the site's Tuesday: in
  // March dawn moves by two minutes a day, so the phone's Wednesday would give 9:06 AM, 9:31 PM and 9:33 PM.
  test.each<[string, Schedule, string]>([
    [
      'dusk to dawn',
      { onTime: 'sunset', offTime: 'sunrise', days: [1] },
      'On 15 min before sunset (9:05 AM tonight), off 15 min after sunrise (9:33 PM). Follows the sun through the seasons.',
    ],
    [
      'the preset',
      { onTime: 'sunset', offTime: '22:00', windows: GRANDMAW, days: [1] },
      'On 15 min before sunset (9:05 AM tonight), off at 10:00 PM; back on at 3:30 AM, off 15 min after sunrise (9:35 PM). Follows the sun through the seasons.',
    ],
  ])("the notes of %s are those of the dock's date", (_n, schedule, note) => {
    const morning = new Date('2026-03-18T08:00:00-05:00').getTime();
    expect(scheduleLines(schedule, morning, TOKYO).note).toBe(note);
  });

  // 9 is outside the range 0 to 6 and 'x' is not a number, so only 2, Tuesday, remains. The cast
  // is needed because the type does not allow such data, although a stored record may hold it.
  test('invalid stored days are dropped from the days line', () => {
    const s = {
      onTime: '07:00',
      offTime: '09:00',
      windows: [
        { onTime: '07:00', offTime: '09:00' },
        { onTime: '18:00', offTime: '20:00' },
      ],
      days: [9, 2, 'x'],
    };
    expect(scheduleLines(s as unknown as Schedule, NOW, TOKYO).days).toBe('Tu');
  });
});
