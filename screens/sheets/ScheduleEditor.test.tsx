/**
 * @jest-environment ./testing/zoneEnv.js
 * @jest-environment-options {"timeZone": "America/Chicago"}
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { Schedule } from '@/core/cloud/model';
import { patchAppliance, WriteTimeoutError } from '@/core/cloud/writes';
import { timePickerControl } from '@/testing/platform/timePicker';
import { editedSchedule, scheduleInputValid, ScheduleEditor, toggleDay } from './ScheduleEditor';

// Only patchAppliance is replaced. The rest of the module stays real, including the
// WriteTimeoutError class that the failure test constructs. Jest hoists this call above the
// imports, so the editor receives the mock as well.
jest.mock('@/core/cloud/writes', () => ({
  ...jest.requireActual('@/core/cloud/writes'),
  patchAppliance: jest.fn(() => Promise.resolve()),
}));
/**
 * A cast for the type checker; at run time this is the same mock function.
 */
const patchMock = patchAppliance as jest.MockedFunction<typeof patchAppliance>;

const ID = '!a1b2c3d4';
// A Wednesday evening in Chicago.
const NOW = new Date('2026-06-10T21:00:00-05:00').getTime();
/**
 * An empty async act lets settled promises run their callbacks and applies the state updates that
 * follow.
 */
const flush = () => act(async () => {});

// The clock is pinned because the picker opens on today's date and the sun texts speak of tonight.
// mockClear forgets recorded calls but keeps the implementation, so the default is set again after
// tests that install a hanging or failing write.
beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
  patchMock.mockClear().mockImplementation(() => Promise.resolve());
  timePickerControl.reset();
});
afterEach(() => jest.useRealTimers());

/**
 * Renders the editor for channel "2", which is why the written keys below start with
 * "appliances.2.". Leaving out the schedule stands for an appliance without a stored one. The
 * returned mock tells whether the editor asked to close.
 */
function editor(schedule?: Schedule, timezone?: string) {
  const onClose = jest.fn();
  render(<ScheduleEditor deviceId={ID} ch="2" name="Deck lights" schedule={schedule} timezone={timezone} onClose={onClose} />);
  return onClose;
}

/**
 * Day buttons report "selected", whereas the kind options are radios and report "checked"; hence
 * the separate helper for each.
 */
const selected = (label: string) => screen.getByLabelText(label).props.accessibilityState?.selected === true;
const saveButton = () => screen.getByText('Save schedule');
/**
 * The title changes while a write is running, so the name pattern accepts both titles.
 */
const saveDisabled = () => screen.getByRole('button', { name: /^(Save schedule|Saving…)$/ }).props.accessibilityState?.disabled === true;
const kindSelected = (label: string) => screen.getByRole('radio', { name: label }).props.accessibilityState?.checked === true;
/**
 * The flush lets the mocked write resolve, so assertions after this helper see the finished save.
 */
const pressSave = async () => {
  fireEvent.press(saveButton());
  await flush();
};
/**
 * The third argument of the first write is the patch. Its keys are dotted field paths, so the
 * schedule is looked up by one flat string, not through nested objects.
 */
const writtenSchedule = () => patchMock.mock.calls[0]![2]['appliances.2.schedule'] as Schedule;

describe('ScheduleEditor start state', () => {
  test('without a stored schedule: set times, the one window 8:00 PM to 6:00 AM without a frame, all seven days', () => {
    editor();
    expect(kindSelected('Set times')).toBe(true);
    expect(screen.getByText('8:00 PM')).toBeTruthy();
    expect(screen.getByText('6:00 AM')).toBeTruthy();
    // A lone window has neither a heading nor a Remove link, so the last window cannot be removed.
    expect(screen.queryByText('Window 1')).toBeNull();
    expect(screen.queryByText('Remove')).toBeNull();
    for (const d of ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday']) expect(selected(d)).toBe(true);
    expect(saveDisabled()).toBe(false);
    expect(
      screen.getByText(
        "Times are in the dock's local timezone. The appliance is on whenever any window is running. To turn it on or off by hand, switch to Manual.",
      ),
    ).toBeTruthy();
  });

  // The option is derived from the stored endpoints. The preset is recognised by exact text:
  // "03:30" opens on it, while "3:30", the same time of day, opens on set times.
  test.each([
    ['dusk to dawn', { onTime: 'sunset', offTime: 'sunrise', days: [1] }, 'Dusk to dawn'],
    [
      'the preset',
      {
        onTime: 'sunset',
        offTime: '22:00',
        days: [1],
        windows: [
          { onTime: 'sunset', offTime: '22:00' },
          { onTime: '03:30', offTime: 'sunrise' },
        ],
      },
      'Zerizozo Davu',
    ],
    [
      'the preset with a one-digit hour is set times',
      {
        onTime: 'sunset',
        offTime: '22:00',
        days: [1],
        windows: [
          { onTime: 'sunset', offTime: '22:00' },
          { onTime: '3:30', offTime: 'sunrise' },
        ],
      },
      'Set times',
    ],
  ] as [string, Schedule, string][])('a stored %s opens on its option', (_n, schedule, option) => {
    editor(schedule);
    expect(kindSelected(option)).toBe(true);
  });

  // The stored sunset and sunrise are not carried into the set times, which start from the 8:00 PM
  // to 6:00 AM window. The days are shared between the kinds: 0 and 6 stay selected as Sunday and
  // Saturday after the switch.
  test('dusk to dawn, then "Set times" shows the new window 8:00 PM to 6:00 AM; the texts print tonight in the dock zone', () => {
    editor({ onTime: 'sunset', offTime: 'sunrise', days: [0, 6] }, 'America/Chicago');
    // The minutes come from the sun calculation, so the pattern fixes the wording and the PM and
    // AM halves but leaves the digits open.
    expect(
      screen.getByText(
        /^Turns on 15 min before sunset \(\d+:\d\d PM tonight\) and off 15 min after sunrise \(\d+:\d\d AM\)\. Adjusts with the seasons automatically\.$/,
      ),
    ).toBeTruthy();
    fireEvent.press(screen.getByRole('radio', { name: 'Set times' }));
    expect(screen.getByText('8:00 PM')).toBeTruthy();
    expect(selected('Sunday') && selected('Saturday') && !selected('Monday')).toBe(true);
  });

  test('switching the kind keeps the window edits for when "Set times" comes back', async () => {
    editor();
    fireEvent.press(screen.getByText('8:00 PM'));
    // Months count from 0 in the Date constructor, so 5 is June. The answer is a local time and
    // 19:30 shows as 7:30 PM.
    await act(async () => timePickerControl.answer(new Date(2026, 5, 10, 19, 30)));
    fireEvent.press(screen.getByRole('radio', { name: 'Zerizozo Davu' }));
    // The edited window is hidden under the preset, yet its value survives and returns with "Set
    // times".
    expect(screen.queryByText('7:30 PM')).toBeNull();
    fireEvent.press(screen.getByRole('radio', { name: 'Set times' }));
    expect(screen.getByText('7:30 PM')).toBeTruthy();
  });

  test('two stored sun windows open framed, each headed with its Remove link', () => {
    editor({
      onTime: 'sunset',
      offTime: '23:00',
      days: [1],
      windows: [
        { onTime: 'sunset', offTime: '23:00' },
        { onTime: '03:00', offTime: 'sunrise' },
      ],
    });
    expect(screen.getByText('Window 1')).toBeTruthy();
    expect(screen.getByText('Window 2')).toBeTruthy();
    expect(screen.getByLabelText('Remove window 2')).toBeTruthy();
    expect(screen.getByLabelText('Window 1 turn on at: Dusk').props.accessibilityState.checked).toBe(true);
    expect(screen.getByLabelText('Window 2 turn off at: Dawn').props.accessibilityState.checked).toBe(true);
    expect(screen.getByText('11:00 PM')).toBeTruthy();
    // Just one note mentions sunset, because window 2 starts at a clock time and its sun end is
    // dawn.
    expect(screen.getAllByText(/^15 min before sunset \(\d+:\d\d PM tonight\)$/)).toHaveLength(1);
  });

  // An empty list is kept as it is. It differs from a missing schedule, which starts with all
  // seven days selected.
  test('an empty stored day list selects no day; "Save schedule" waits for one', () => {
    editor({ onTime: '18:00', offTime: '22:00', days: [] });
    expect(saveDisabled()).toBe(true);
    fireEvent.press(screen.getByLabelText('Tuesday'));
    expect(selected('Tuesday')).toBe(true);
    expect(saveDisabled()).toBe(false);
  });
});

describe('validity', () => {
  const w = (onTime: string, offTime: string) => ({ onTime, offTime });
  // Windows are checked for set times only: both ends must be valid endpoints and must differ. An
  // off time earlier than the on time is fine, as 20:00 to 06:00 runs past midnight. The other two
  // kinds ignore the window list, even an empty one, but every kind needs at least one day.
  test.each([
    ['one clock window', 'times', [w('20:00', '06:00')], [1], true],
    ['overlapping windows are allowed', 'times', [w('18:00', '22:00'), w('20:00', '23:00')], [1], true],
    ['touching windows are allowed', 'times', [w('18:00', '20:00'), w('20:00', '22:00')], [1], true],
    ['sun endpoints', 'times', [w('sunset', 'sunrise')], [0], true],
    ['a clock to a sun endpoint', 'times', [w('03:30', 'sunrise')], [0], true],
    ['two equal ends', 'times', [w('20:00', '20:00')], [1], false],
    ['equal sun ends', 'times', [w('sunset', 'sunset')], [1], false],
    ['an end that is no endpoint', 'times', [w('25:00', '06:00')], [1], false],
    ['an empty end', 'times', [w('', '06:00')], [1], false],
    ['no day', 'times', [w('20:00', '06:00')], [], false],
    ['equal ends do not count for dusk to dawn', 'sun', [w('20:00', '20:00')], [1], true],
    ['equal ends do not count for the preset', 'grandmaw', [w('20:00', '20:00')], [1], true],
    ['no day for dusk to dawn', 'sun', [], [], false],
  ] as const)('%s', (_n, kind, windows, days, ok) => {
    expect(scheduleInputValid(kind, windows, days)).toBe(ok);
  });

  test('equal ends keep "Save schedule" disabled on set times, not after switching to dusk to dawn', async () => {
    editor({ onTime: '20:00', offTime: '06:00', days: [1] });
    fireEvent.press(screen.getByText('6:00 AM'));
    // Moving the end from 6:00 AM to 20:00 makes it equal to the start. The bad window is still
    // held after the switch below, but no longer counts against saving.
    await act(async () => timePickerControl.answer(new Date(2026, 5, 10, 20, 0)));
    expect(saveDisabled()).toBe(true);
    fireEvent.press(screen.getByRole('radio', { name: 'Dusk to dawn' }));
    expect(saveDisabled()).toBe(false);
  });

  // A day that is present is taken out, and a missing one goes to its sorted place: 0 lands before
  // 1 and 6 after 5.
  test('day toggles remove a day or add it in ascending order', () => {
    expect(toggleDay([1, 3, 5], 3)).toEqual([1, 5]);
    expect(toggleDay([1, 5], 0)).toEqual([0, 1, 5]);
    expect(toggleDay([1, 5], 6)).toEqual([1, 5, 6]);
  });
});

describe('windows', () => {
  const addWindow = () => fireEvent.press(screen.getByLabelText('Add another time window'));

  test('at four windows the add button goes; removing one brings it back; down to one the frames go', () => {
    editor();
    addWindow();
    addWindow();
    addWindow();
    expect(screen.getByText('Window 4')).toBeTruthy();
    expect(screen.queryByLabelText('Add another time window')).toBeNull();
    // Each of the three added windows starts at 3:00 AM, while the first keeps its 8:00 PM.
    expect(screen.getAllByText('3:00 AM')).toHaveLength(3);
    fireEvent.press(screen.getByLabelText('Remove window 2'));
    expect(screen.getByLabelText('Add another time window')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Remove window 1'));
    // Windows are renumbered after a removal, so the same label now points at the next one. Four
    // windows minus three removals leaves one, and the frame goes with it.
    fireEvent.press(screen.getByLabelText('Remove window 1'));
    expect(screen.queryByText('Window 1')).toBeNull();
    expect(screen.queryByText('Remove')).toBeNull();
  });

  // Each endpoint picker remembers its own clock time. Window 2 began with 19:45, so Time brings
  // that back after Dusk. Window 1 began with sun endpoints and has no clock to remember, so it
  // falls back to the defaults, 8:00 PM for on and 6:00 AM for off.
  test('Time → Dusk → Time restores the clock; a dusk end gets the picker default 8:00 PM / 6:00 AM', () => {
    editor({
      onTime: 'sunset',
      offTime: 'sunrise',
      days: [1],
      windows: [
        { onTime: 'sunset', offTime: 'sunrise' },
        { onTime: '19:45', offTime: '23:00' },
      ],
    });
    fireEvent.press(screen.getByLabelText('Window 2 turn on at: Dusk'));
    expect(screen.queryByText('7:45 PM')).toBeNull();
    fireEvent.press(screen.getByLabelText('Window 2 turn on at: Time'));
    expect(screen.getByText('7:45 PM')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Window 1 turn on at: Time'));
    fireEvent.press(screen.getByLabelText('Window 1 turn off at: Time'));
    expect(screen.getByText('8:00 PM')).toBeTruthy();
    expect(screen.getByText('6:00 AM')).toBeTruthy();
  });

  // The remembered clock is local state of each endpoint picker, so a window must keep its
  // identity when one before it is removed. If windows were keyed by position, the survivor would
  // inherit the first picker's state and show 7:15 AM instead of 3:00 AM.
  test("removing a window leaves its neighbour's remembered time with the neighbour", async () => {
    editor();
    addWindow();
    // Window 1 remembers 7:15 AM under dusk; window 2 remembers its own 3:00 AM under dusk.
    fireEvent.press(screen.getByText('8:00 PM'));
    await act(async () => timePickerControl.answer(new Date(2026, 5, 10, 7, 15)));
    fireEvent.press(screen.getByLabelText('Window 1 turn on at: Dusk'));
    fireEvent.press(screen.getByLabelText('Window 2 turn on at: Dusk'));
    fireEvent.press(screen.getByLabelText('Remove window 1'));
    // The former window 2 is now the only one. Its heading is gone, but its spoken label has
    // become "Window 1".
    fireEvent.press(screen.getByLabelText('Window 1 turn on at: Time'));
    expect(screen.getByText('3:00 AM')).toBeTruthy();
    expect(screen.queryByText('7:15 AM')).toBeNull();
  });
});

describe('time button', () => {
  // Follows one time through the button: the stored "7:05" opens the picker at 7:05:00 on the
  // pinned day, null stands for a dismissal, and 6:30:45 is cut to "06:30". The written hour has
  // two digits even though the stored one had a single digit.
  test('opens the picker today at the time, seconds zero; a dismissal keeps the time, a choice becomes "HH:MM"', async () => {
    editor({ onTime: '7:05', offTime: '22:00', days: [1] });
    fireEvent.press(screen.getByText('7:05 AM'));
    const at = timePickerControl.opened[0]!;
    expect([at.getFullYear(), at.getMonth(), at.getDate(), at.getHours(), at.getMinutes(), at.getSeconds()]).toEqual([
      2026, 5, 10, 7, 5, 0,
    ]);
    // A second press while it is open opens nothing more.
    fireEvent.press(screen.getByText('7:05 AM'));
    expect(timePickerControl.opened).toHaveLength(1);
    await act(async () => timePickerControl.answer(null));
    expect(screen.getByText('7:05 AM')).toBeTruthy();
    // The button must open again after a dismissal; the guard against a second picker holds only
    // while one is open.
    fireEvent.press(screen.getByText('7:05 AM'));
    await act(async () => timePickerControl.answer(new Date(2026, 5, 10, 6, 30, 45)));
    expect(screen.getByText('6:30 AM')).toBeTruthy();
    await pressSave();
    // The off time was not touched and is written back unchanged.
    expect(writtenSchedule()).toEqual({ onTime: '06:30', offTime: '22:00', days: [1] });
  });
});

describe('saving', () => {
  test('dusk to dawn writes exactly onTime, offTime and days, with schedule mode and the summary in one write', async () => {
    // The stored schedule carries an extra lastApplied key. The exact comparison below shows that
    // the schedule is built anew, without copying unknown keys across.
    const onClose = editor({ onTime: '18:00', offTime: '22:00', days: [1, 2], lastApplied: 'x' } as Schedule, 'America/Chicago');
    fireEvent.press(screen.getByRole('radio', { name: 'Dusk to dawn' }));
    await pressSave();
    expect(patchMock).toHaveBeenCalledTimes(1);
    const [id, ch, patch, meta] = patchMock.mock.calls[0]!;
    expect([id, ch]).toEqual([ID, '2']);
    // Mode and schedule travel in a single patch, so neither can be stored without the other by a
    // write that fails in between.
    expect(patch).toEqual({
      'appliances.2.mode': 'schedule',
      'appliances.2.schedule': { onTime: 'sunset', offTime: 'sunrise', days: [1, 2] },
    });
    // The summary names the days in short form, here "Mo Tu" for 1 and 2. The sun times are
    // matched by pattern because they are calculated.
    expect(meta).toEqual({
      name: 'Deck lights',
      kind: 'schedule',
      to: expect.stringMatching(/^Dusk to dawn \(\d+:\d\d PM – \d+:\d\d AM\) · Mo Tu$/),
    });
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  test('the preset writes its two windows', async () => {
    editor();
    fireEvent.press(screen.getByRole('radio', { name: 'Zerizozo Davu' }));
    await pressSave();
    // The top-level onTime and offTime repeat the first window, and the list holds both windows in
    // full.
    expect(writtenSchedule()).toEqual({
      onTime: 'sunset',
      offTime: '22:00',
      days: [0, 1, 2, 3, 4, 5, 6],
      windows: [
        { onTime: 'sunset', offTime: '22:00' },
        { onTime: '03:30', offTime: 'sunrise' },
      ],
    });
    expect(patchMock.mock.calls[0]![3].to).toBe('Zerizozo Davu (Dusk → 10:00 PM, 3:30 AM → Dawn) · every day');
  });

  test('one clock window writes no windows list; three write all three with the first at the top; days ascending', async () => {
    editor();
    fireEvent.press(screen.getByLabelText('Monday'));
    // The second press adds Monday back. It must return between Sunday and Tuesday, not at the
    // end, which the written day list confirms.
    fireEvent.press(screen.getByLabelText('Monday'));
    await pressSave();
    expect(writtenSchedule()).toEqual({ onTime: '20:00', offTime: '06:00', days: [0, 1, 2, 3, 4, 5, 6] });
    // With all seven days chosen, the summary says "every day" instead of listing them.
    expect(patchMock.mock.calls[0]![3].to).toBe('On 8:00 PM · Off 6:00 AM · every day');

    // Calls the builder directly, without rendering. The windows keep the order in which they were
    // entered: 03:00 stays behind 20:00, and the top-level times come from the first entry, not
    // from the earliest one.
    expect(
      editedSchedule(
        'times',
        [
          { onTime: '20:00', offTime: '06:00' },
          { onTime: '03:00', offTime: '06:00' },
          { onTime: 'sunset', offTime: '23:00' },
        ],
        [2, 4],
      ),
    ).toEqual({
      onTime: '20:00',
      offTime: '06:00',
      days: [2, 4],
      windows: [
        { onTime: '20:00', offTime: '06:00' },
        { onTime: '03:00', offTime: '06:00' },
        { onTime: 'sunset', offTime: '23:00' },
      ],
    });
  });

  test.each([
    ['a timed-out write', new WriteTimeoutError(), "Couldn't reach the server — check your connection and try again."],
    ['another failure', new Error('permission-denied'), "Couldn't save — check your connection and try again."],
  ])('%s shows its text, keeps the input and enables the button again', async (_n, error, text) => {
    // Holds the reject function of the pending write, so the test can look at the saving state
    // first and fail the write when it chooses. The empty function is just a starting value.
    let fail: (e: unknown) => void = () => {};
    patchMock.mockImplementation(() => new Promise((_r, reject) => (fail = reject)));
    const onClose = editor();
    fireEvent.press(screen.getByLabelText('Friday'));
    fireEvent.press(saveButton());
    expect(screen.getByText('Saving…')).toBeTruthy();
    expect(saveDisabled()).toBe(true);
    // Rejecting inside act applies the resulting state updates before the assertions that follow.
    await act(async () => fail(error));
    expect(screen.getByText(text)).toBeTruthy();
    expect(saveDisabled()).toBe(false);
    // Friday was deselected before the save and stays so, which shows that a failure does not
    // reset the form to the stored schedule.
    expect(selected('Friday')).toBe(false);
    expect(onClose).not.toHaveBeenCalled();
  });

  test('"Cancel" during a save closes at once and the late outcome is not acted on', async () => {
    let done: () => void = () => {};
    patchMock.mockImplementation(() => new Promise<void>((r) => (done = r)));
    const onClose = jest.fn();
    // Rendered directly instead of through the editor helper because the test needs the view in
    // order to unmount it.
    const view = render(<ScheduleEditor deviceId={ID} ch="2" name="Deck lights" onClose={onClose} />);
    fireEvent.press(saveButton());
    fireEvent.press(screen.getByText('Cancel'));
    expect(onClose).toHaveBeenCalledTimes(1);
    // onClose is a mock and removes nothing, so the test unmounts the editor itself, as a parent
    // would on closing. The write resolves afterwards, and the count staying at 1 shows that the
    // late success does not close a second time.
    view.unmount();
    await act(async () => done());
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
