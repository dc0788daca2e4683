// Opening a sheet: the script work from the press to the first frame of its
// opening animation (the sheet's render, commit and the effect that starts
// the animation), against one frame at 60 Hz.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { performance } from 'node:perf_hooks';
import { useState, type ReactElement } from 'react';
import { Pressable, Text } from 'react-native';
import type { Device } from '@/core/cloud/model';
import { median, report } from '@/testing/bench';
import { AccountSheet, ApplianceSheet, BatterySaverSheet, ShareSheet } from './index';

/**
 * About 16.67 ms, printed as 16.7 beside the first-frame result. It is a yardstick in the report;
 * no assertion fails when a sheet takes longer.
 */
const FRAME_MS = 1000 / 60;
const NOW = Date.now();
/**
 * One minute before the module loaded, in the toDate form the dock's time fields are read through.
 */
const recent = { toDate: () => new Date(NOW - 60_000) };
/**
 * Shared by the cases below. Channel 1 has two windows, one from sunset and one to sunrise; the
 * six appliances match the settings case's name; one of the two members is also a manager, so the
 * share sheet draws both kinds of row.
 */
const dock: Device = {
  id: '!a1b2c3d4',
  label: 'Smith Lake dock',
  ownerEmail: 'owner@example.com',
  members: ['sam@example.com', 'jo@example.com'],
  managers: ['sam@example.com'],
  timezone: 'America/Chicago',
  lastSeenAt: recent,
  location: { lat: 38.2, lng: -92.6, setAt: recent, setBy: 'owner@example.com' },
  appliances: {
    '1': {
      name: 'Dock lights',
      desired: 'on',
      reported: 'on',
      mode: 'schedule',
      schedule: {
        onTime: 'sunset',
        offTime: '23:00',
        days: [0, 1, 2, 3, 4, 5, 6],
        windows: [
          { onTime: 'sunset', offTime: '23:00' },
          { onTime: '03:00', offTime: 'sunrise' },
        ],
      },
    },
    '2': { name: 'Boat lift', desired: 'off', reported: 'off', mode: 'manual' },
    '3': { name: 'Party lights', desired: 'off', reported: 'off', mode: 'manual', dimmable: true },
    '5': { name: 'Fridge', desired: 'on', reported: 'on', critical: true },
    '6': { name: 'Fan', desired: 'off', reported: 'off' },
    '7': { name: 'Heater', desired: 'off', reported: 'off' },
  },
};
const user = { uid: 'u-bench', email: 'owner@example.com' };
const none = () => {};

/**
 * The elements are built once and reused for the 70 openings, so creating them is not part of the
 * timing. The editor case replaces the dock's manual boat lift with one in schedule mode that has
 * no schedule.
 */
const SHEETS: [string, ReactElement][] = [
  [
    'appliance sheet, schedule shown',
    <ApplianceSheet
      key="a"
      deviceId={dock.id}
      ch="1"
      appliance={dock.appliances!['1']!}
      timezone={dock.timezone}
      disabled={false}
      onClose={none}
    />,
  ],
  [
    'appliance sheet, editor open',
    <ApplianceSheet
      key="e"
      deviceId={dock.id}
      ch="2"
      appliance={{ name: 'Boat lift', mode: 'schedule' }}
      timezone={dock.timezone}
      disabled={false}
      onClose={none}
    />,
  ],
  ['battery-saver sheet', <BatterySaverSheet key="b" device={dock} isAdmin={false} onClose={none} />],
  ['share sheet', <ShareSheet key="s" device={dock} userEmail={user.email} canAssign onClose={none} />],
  [
    'settings sheet with away block and six appliances',
    <AccountSheet
      key="c"
      user={user}
      isAdmin={false}
      device={dock}
      dockName="Smith Lake dock"
      memberCount={2}
      onOpenSaver={none}
      onOpenShare={none}
      onSignOut={none}
      onClose={none}
    />,
  ],
];

/**
 * Closing takes the sheet out of the tree, so the next press mounts it from nothing instead of
 * updating a hidden one.
 */
function Host({ sheet }: { sheet: ReactElement }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <Pressable accessibilityRole="button" onPress={() => setOpen((o) => !o)}>
        <Text>toggle</Text>
      </Pressable>
      {open ? sheet : null}
    </>
  );
}

it('opening each sheet: press to the first frame of its opening animation, then the second frame', () => {
  // Fake timers hold the second frame back until it is run, and time it apart.
  jest.useFakeTimers();
  for (const [name, sheet] of SHEETS) {
    render(<Host sheet={sheet} />);
    const toggle = screen.getByText('toggle');
    const first: number[] = [];
    const second: number[] = [];
    // 70 openings, of which the first ten (i from 0 to 9) are warm-up and dropped, leaving 60
    // samples for each median.
    for (let i = 0; i < 70; i++) {
      const t0 = performance.now();
      // act returns after the render, the commit and the effects have run, so t1 - t0 holds the
      // whole work of the press.
      act(() => fireEvent.press(toggle));
      const t1 = performance.now();
      // Moves the fake clock by about one frame; work that a sheet put off to its next frame lands
      // in t2 - t1.
      act(() => jest.advanceTimersByTime(16));
      const t2 = performance.now();
      // The close between two openings is not timed.
      act(() => fireEvent.press(toggle));
      // Runs timers due within half a second of the close, so they don't fall into the next
      // opening's measurement.
      act(() => jest.advanceTimersByTime(500));
      if (i >= 10) {
        first.push(t1 - t0);
        second.push(t2 - t1);
      }
    }
    report(`open ${name}: press to first frame`, median(first), 'ms (median, test renderer)', `one frame, ${FRAME_MS.toFixed(1)} ms`);
    report(`open ${name}: second frame`, median(second), 'ms (median, test renderer)');
    // Removes this host before the next one is rendered; getByText would otherwise find two
    // toggles and throw.
    screen.unmount();
  }
  jest.useRealTimers();
});
