/*
 * Exercises the battery saver sheet from typed threshold to stored value, along with the critical
 * switch of each appliance and the notification switch. A test draws the sheet for a made-up dock
 * record, works it through its labels, and then compares the visible text or the calls recorded by
 * the mocked write and push functions. Those mocks never alter the record, so a saved value
 * reaches the sheet only when a test draws it again with a new one. Time is faked: the appliance
 * switches need one frame, and the "Saved." message needs two seconds to go.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Text } from 'react-native';
import type { Device } from '@/core/cloud/model';
import { patchDevice, WriteTimeoutError } from '@/core/cloud/writes';
import { disablePush, enablePush, pushEnabled } from '@/core/session/push';
import { BatterySaverSheet, parseThreshold, THRESHOLD_ERROR } from './BatterySaverSheet';

jest.mock('react-native-reanimated', () => require('@/testing/ui/reanimated').reanimatedMock());
// WriteTimeoutError stays the real class, so the sheet can tell a timeout from other failures by
// it.
jest.mock('@/core/cloud/writes', () => ({ ...jest.requireActual('@/core/cloud/writes'), patchDevice: jest.fn(() => Promise.resolve()) }));
// A refusal from enablePush is a resolved result with ok false and a reason, not a rejection, so
// the mocks below answer in that form.
jest.mock('@/core/session/push', () => ({
  ...jest.requireActual('@/core/session/push'),
  pushEnabled: jest.fn(() => false),
  enablePush: jest.fn(() => Promise.resolve({ ok: true })),
  disablePush: jest.fn(() => Promise.resolve()),
}));
const patchMock = patchDevice as jest.MockedFunction<typeof patchDevice>;
const enableMock = enablePush as jest.MockedFunction<typeof enablePush>;
const disableMock = disablePush as jest.MockedFunction<typeof disablePush>;
const enabledMock = pushEnabled as jest.MockedFunction<typeof pushEnabled>;

const flush = () => act(async () => {});
/**
 * The records cover a critical, a shed and an unnamed appliance, and no threshold is stored.
 * Channels 2, 3 and 10 also reveal a sort by text, which would put 10 first. Whatever is passed in
 * extra replaces a whole field, so a given appliances map is not merged with this one.
 */
const dock = (extra: Partial<Device> = {}): Device => ({
  id: '!a1b2c3d4',
  label: 'Lake dock',
  appliances: {
    '10': { name: 'Fridge', critical: true },
    '2': { name: 'Deck lights', shed: true },
    '3': {},
  },
  ...extra,
});

beforeEach(() => {
  jest.useFakeTimers();
  // Each mock gets its succeeding default back here, so a failure or pending promise set up by one
  // test does not become the next one's default.
  patchMock.mockClear().mockImplementation(() => Promise.resolve());
  enableMock.mockClear().mockImplementation(() => Promise.resolve({ ok: true }));
  disableMock.mockClear().mockImplementation(() => Promise.resolve());
  enabledMock.mockClear().mockImplementation(() => false);
});
afterEach(() => jest.useRealTimers());

/**
 * A function, not a stored element, so each use reads the field as it was last drawn.
 */
const field = () => screen.getByLabelText('Battery saver threshold percent');
/**
 * Looks for the exact name "Save", so it throws while the button reads "Saving…" instead of
 * answering for the wrong state.
 */
const saveDisabled = () => screen.getByRole('button', { name: 'Save' }).props.accessibilityState.disabled === true;
/**
 * n is the level at which appliances return, not the threshold. It lies ten points higher, with
 * 100 as the limit: 20 gives 30, 40 gives 50, and 95 gives 100.
 */
const restoreText = (n: number) =>
  "When the battery falls to the level below, appliances turn off automatically so it can't drain flat. " +
  `Appliances marked Critical stay on. Everything comes back once the battery recharges past ${n}%.`;

describe('threshold input', () => {
  // Accepted are whole numbers from 0 to 95 in plain digits, with spaces around them and leading
  // zeros allowed. Several refused rows are texts that JavaScript's Number would take: '1e1' as
  // 10, '0x10' as 16, '5.0' as 5 and an empty text as 0. Null marks a refusal, which keeps it
  // apart from the valid 0.
  test.each([
    ['20', 20],
    ['0', 0],
    ['95', 95],
    [' 7 ', 7],
    ['05', 5],
    ['96', null],
    ['-1', null],
    ['12.5', null],
    ['5.0', null],
    ['1e1', null],
    ['0x10', null],
    ['+5', null],
    ['', null],
    ['  ', null],
    ['1 0', null],
    ['٥', null],
    ['Infinity', null],
  ] as const)('%j → %p', (text, value) => {
    expect(parseThreshold(text)).toBe(value);
  });

  // With nothing stored the sheet works as if 20 were, so the untouched field counts as unchanged
  // and Save is disabled. Zero is the delicate value: a plain truth test would take it for
  // missing.
  test('no stored threshold: 20 in the field, back past 30%; "95" gives 100%; "0" enables Save and writes 0', async () => {
    render(<BatterySaverSheet isAdmin={false} device={dock()} onClose={() => {}} />);
    expect(field().props.value).toBe('20');
    expect(screen.getByText(restoreText(30))).toBeTruthy();
    expect(saveDisabled()).toBe(true);
    fireEvent.changeText(field(), '95');
    expect(screen.getByText(restoreText(100))).toBeTruthy();
    fireEvent.changeText(field(), '0');
    expect(saveDisabled()).toBe(false);
    fireEvent.press(screen.getByText('Save'));
    await flush();
    expect(patchMock).toHaveBeenCalledWith('!a1b2c3d4', { shedThreshold: 0 });
  });

  // While the text is invalid there is no new level to announce, so the sentence falls back to the
  // stored 40 and says 50.
  test.each(['96', '1e1', '0x10', '+5', '5.0', ''])('%j shows the error line and the stored figure, Save disabled', (text) => {
    render(<BatterySaverSheet isAdmin={false} device={dock({ shedThreshold: 40 })} onClose={() => {}} />);
    fireEvent.changeText(field(), text);
    expect(screen.getByText(THRESHOLD_ERROR)).toBeTruthy();
    expect(screen.getByText(restoreText(50))).toBeTruthy();
    expect(saveDisabled()).toBe(true);
  });

  test('"Saving…", disabled, while the write runs; "Save" again after it', async () => {
    let done: () => void = () => {};
    // Hands the promise's resolver out to the test, so the write stays open while the button is
    // examined and ends only when done is called.
    patchMock.mockImplementationOnce(() => new Promise<void>((r) => (done = r)));
    render(<BatterySaverSheet isAdmin={false} device={dock()} onClose={() => {}} />);
    fireEvent.changeText(field(), '25');
    fireEvent.press(screen.getByText('Save'));
    expect(screen.getByRole('button', { name: 'Saving…' }).props.accessibilityState.disabled).toBe(true);
    // Pressed again in the middle of the write; the call count must stay at one.
    fireEvent.press(screen.getByText('Saving…'));
    expect(patchMock).toHaveBeenCalledTimes(1);
    await act(async () => done());
    expect(screen.getByText('Saved.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Save' })).toBeTruthy();
  });

  // The comparison is between numbers, not texts: ' 35' with its space equals the stored 35, and
  // being valid it shows no error.
  test('the stored value again keeps Save disabled without the error line', () => {
    render(<BatterySaverSheet isAdmin={false} device={dock({ shedThreshold: 35 })} onClose={() => {}} />);
    fireEvent.changeText(field(), '36');
    fireEvent.changeText(field(), ' 35');
    expect(saveDisabled()).toBe(true);
    expect(screen.queryByText(THRESHOLD_ERROR)).toBeNull();
  });

  test('"Saved." goes 2000 ms later; a failure shows the save-error text and stays', async () => {
    render(<BatterySaverSheet isAdmin={false} device={dock()} onClose={() => {}} />);
    fireEvent.changeText(field(), '25');
    fireEvent.press(screen.getByText('Save'));
    await flush();
    expect(screen.getByText('Saved.')).toHaveStyle({ color: '#2fb6a3' });
    // 1999 ms and then one more pin the exact moment at which the message goes.
    act(() => jest.advanceTimersByTime(1999));
    expect(screen.getByText('Saved.')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByText('Saved.')).toBeNull();
    patchMock.mockImplementationOnce(() => Promise.reject(new WriteTimeoutError()));
    // Save can be pressed again without new typing, because the record still has no threshold and
    // 25 therefore still differs from it.
    fireEvent.press(screen.getByText('Save'));
    await flush();
    // Well past the two seconds after which "Saved." goes: an error must not vanish on a timer.
    act(() => jest.advanceTimersByTime(5000));
    expect(screen.getByText("Couldn't reach the server — check your connection and try again.")).toHaveStyle({ color: '#ff7a6b' });
  });

  // The new record arrives while the user has text in the field. That text must survive, and since
  // both are now 45 there is nothing left to save.
  test('the field keeps its text when the stored threshold changes; the Save state follows the record', () => {
    const view = render(<BatterySaverSheet isAdmin={false} device={dock({ shedThreshold: 30 })} onClose={() => {}} />);
    fireEvent.changeText(field(), '45');
    view.rerender(<BatterySaverSheet isAdmin={false} device={dock({ shedThreshold: 45 })} onClose={() => {}} />);
    expect(field().props.value).toBe('45');
    expect(saveDisabled()).toBe(true);
  });

  // Holds the typed text inside the sheet: if its state moved up to the parent, each key press
  // would also draw everything behind the sheet.
  test('typing in the field does not redraw the dock view behind the sheet', () => {
    let dockViewDraws = 0;
    // Not memoised: it is drawn again whenever the home screen is.
    function DockView() {
      // Counts in the function body, so each render of the dock view adds one.
      dockViewDraws++;
      return <Text>dock view</Text>;
    }
    function Home() {
      const [open] = useState(true);
      return (
        <>
          <DockView />
          {open ? <BatterySaverSheet isAdmin={false} device={dock()} onClose={() => {}} /> : null}
        </>
      );
    }
    render(<Home />);
    // Taken after the first render, so only draws caused by typing would raise the count.
    const before = dockViewDraws;
    for (const t of ['2', '25', '2', '']) fireEvent.changeText(field(), t);
    expect(dockViewDraws).toBe(before);
  });
});

describe('appliances and notify', () => {
  test('appliances in channel order (with the second frame); the shed badge; unnamed records; the critical switch writes the opposite', async () => {
    render(<BatterySaverSheet isAdmin={false} device={dock()} onClose={() => {}} />);
    // Before the next frame only the notification switch exists; the appliance switches join it
    // after the clock step.
    expect(screen.getAllByRole('switch')).toHaveLength(1);
    act(() => jest.advanceTimersByTime(16));
    const labels = screen.getAllByRole('switch').map((s) => s.props.accessibilityLabel);
    // Channels come in number order: 2, 3, 10. The unnamed record is "appliance 3" inside the
    // spoken sentence but "Appliance 3" as visible text.
    expect(labels).toEqual([
      'Notify me when the battery reaches the critical level',
      'Keep Deck lights on during low battery',
      'Keep appliance 3 on during low battery',
      'Keep Fridge on during low battery',
    ]);
    expect(screen.getByText('Appliance 3')).toBeTruthy();
    expect(screen.getByText('off — battery saver')).toBeTruthy();
    expect(screen.getByLabelText('Keep Fridge on during low battery').props.accessibilityState.checked).toBe(true);
    fireEvent.press(screen.getByLabelText('Keep Fridge on during low battery'));
    fireEvent.press(screen.getByLabelText('Keep appliance 3 on during low battery'));
    await flush();
    // The dotted path names just the critical flag, so the appliance's other fields are not
    // overwritten. A stored true becomes false, and a missing flag counts as false and becomes
    // true.
    expect(patchMock.mock.calls).toEqual([
      ['!a1b2c3d4', { 'appliances.10.critical': false }],
      ['!a1b2c3d4', { 'appliances.3.critical': true }],
    ]);
    // The record still says critical, so the switch can be pressed again, this time to see a plain
    // failure reported.
    patchMock.mockImplementationOnce(() => Promise.reject(new Error('x')));
    fireEvent.press(screen.getByLabelText('Keep Fridge on during low battery'));
    await flush();
    expect(screen.getByText("Couldn't save — check your connection and try again.")).toBeTruthy();
  });

  // The off column gives the expected disabled state by channel, and the last one the writes that
  // result. Channel 16 is open to both users, while 17 is open to the installer only, which fixes
  // the boundary from both sides.
  test.each([
    ['a customer', false, { '16': false, '17': true }, [['!a1b2c3d4', { 'appliances.16.critical': true }]]],
    [
      'an installer',
      true,
      { '16': false, '17': false },
      [
        ['!a1b2c3d4', { 'appliances.16.critical': true }],
        ['!a1b2c3d4', { 'appliances.17.critical': true }],
      ],
    ],
  ])(
    '%s: the critical switch of a channel past 16 is disabled unless the cloud takes their change to it',
    async (_n, isAdmin, off, writes) => {
      render(
        <BatterySaverSheet
          isAdmin={isAdmin}
          device={dock({ appliances: { '16': { name: 'Heater' }, '17': { name: 'Well pump' } } })}
          onClose={() => {}}
        />,
      );
      act(() => jest.advanceTimersByTime(16));
      const sw = (name: string) => screen.getByLabelText(`Keep ${name} on during low battery`);
      expect({ '16': sw('Heater').props.accessibilityState.disabled, '17': sw('Well pump').props.accessibilityState.disabled }).toEqual(
        off,
      );
      // Both switches are pressed in either case, so the customer's row also shows that a disabled
      // switch sends nothing.
      fireEvent.press(sw('Heater'));
      fireEvent.press(sw('Well pump'));
      await flush();
      expect(patchMock.mock.calls).toEqual(writes);
    },
  );

  // The cast lets a number in where the type asks for text. Such a name must be treated as missing
  // in the visible line and in the spoken label alike.
  test('a name from the cloud that is not text is listed and spoken as the unnamed appliance', () => {
    render(
      <BatterySaverSheet isAdmin={false} device={dock({ appliances: { '5': { name: 42 as unknown as string } } })} onClose={() => {}} />,
    );
    act(() => jest.advanceTimersByTime(16));
    expect(screen.getByText('Appliance 5')).toBeTruthy();
    expect(screen.getByLabelText('Keep appliance 5 on during low battery')).toBeTruthy();
  });

  // Each reason has its own text, because what the user can do about it differs; after any of them
  // the switch must still be off.
  test.each([
    ['denied', "Notifications are turned off for this app — allow them in your phone's Settings and try again."],
    ['no-user', "Notifications aren't available in demo mode."],
    ['failed', "Couldn't turn on notifications — try again in a moment."],
    // A build without push (or without the notification service): trying again would not help.
    ['unsupported', "Notifications aren't available in this build."],
  ] as const)('enabling refused with %s shows its text and stays off', async (reason, text) => {
    enableMock.mockImplementation(() => Promise.resolve({ ok: false, reason }));
    render(<BatterySaverSheet isAdmin={false} device={dock()} onClose={() => {}} />);
    fireEvent.press(screen.getByLabelText('Notify me when the battery reaches the critical level'));
    await flush();
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByLabelText('Notify me when the battery reaches the critical level').props.accessibilityState.checked).toBe(false);
  });

  test('on, then off; presses while a change runs are ignored', async () => {
    let finish: (v: { ok: true }) => void = () => {};
    // Keeps the enabling pending until finish is called, so the busy state can be seen and a
    // second press tried in the meantime.
    enableMock.mockImplementation(() => new Promise((r) => (finish = r)));
    render(<BatterySaverSheet isAdmin={false} device={dock()} onClose={() => {}} />);
    const sw = () => screen.getByLabelText('Notify me when the battery reaches the critical level');
    fireEvent.press(sw());
    expect(sw().props.accessibilityState.busy).toBe(true);
    fireEvent.press(sw());
    expect(enableMock).toHaveBeenCalledTimes(1);
    await act(async () => finish({ ok: true }));
    expect(sw().props.accessibilityState).toMatchObject({ checked: true, busy: false });
    // The same press now takes the other path: the switch is on, so disablePush is called and
    // enablePush is not.
    fireEvent.press(sw());
    await flush();
    expect(disableMock).toHaveBeenCalledTimes(1);
    expect(sw().props.accessibilityState.checked).toBe(false);
  });

  test('starts from the stored push choice', () => {
    // Set before the render, because the switch has to show the stored choice from its first
    // drawing, without a press.
    enabledMock.mockImplementation(() => true);
    render(<BatterySaverSheet isAdmin={false} device={dock()} onClose={() => {}} />);
    expect(screen.getByLabelText('Notify me when the battery reaches the critical level').props.accessibilityState.checked).toBe(true);
  });
});
