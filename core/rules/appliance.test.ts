/*
 * Runs fixed cases through `applianceState` and `applianceIcon` and compares the results with
 * literal values. The state table passes one constant moment as `now`, so the age of a sent change
 * is exact to the millisecond, and compares whole result objects. A separate test leaves `now` out
 * and drives the default through fake timers. The icon cases pin the order in which name fragments
 * are tried as well as the fallback glyph.
 */
import { applianceIcon, applianceState, CONFIRM_TIMEOUT_MS } from './appliance';
import { CachedTime } from '../kv';
import type { Appliance } from '../cloud/model';

const NOW = 1_718_200_000_000;
/**
 * The time must be wrapped: `applianceState` reads `desiredAt` through `toDate`, which gives null
 * for a bare number, and a change without a readable send time never times out.
 */
const sent = (ago: number) => new CachedTime(NOW - ago);

describe('applianceState', () => {
  // The time limit itself still counts as in time: an age of 90000 is not above 90000, while 90001
  // is. Shedding outranks the timeout, so a shed output still reported on reads "Turning off…"
  // even 10 ** 7 ms after sending.
  it.each<[string, Appliance | undefined | null, { shed: boolean; pending: boolean; label: string; on: boolean }]>([
    ['an absent record', undefined, { shed: false, pending: false, label: 'Unknown', on: false }],
    ['null', null, { shed: false, pending: false, label: 'Unknown', on: false }],
    [
      'switching on, 90000 ms after sending',
      { desired: 'on', reported: 'off', desiredAt: sent(CONFIRM_TIMEOUT_MS) },
      { shed: false, pending: true, label: 'Turning on…', on: true },
    ],
    [
      'switching on, 90001 ms after sending',
      { desired: 'on', reported: 'off', desiredAt: sent(CONFIRM_TIMEOUT_MS + 1) },
      { shed: false, pending: true, label: 'Not confirmed', on: true },
    ],
    [
      'switching off, timed out',
      { desired: 'off', reported: 'on', desiredAt: sent(600_000) },
      { shed: false, pending: true, label: 'Not confirmed', on: false },
    ],
    [
      'switching off',
      { desired: 'off', reported: 'on', desiredAt: sent(1000) },
      { shed: false, pending: true, label: 'Turning off…', on: false },
    ],
    [
      'pending with an unreadable send time',
      { desired: 'on', reported: 'off', desiredAt: (NOW - 10 ** 7) as never },
      { shed: false, pending: true, label: 'Turning on…', on: true },
    ],
    [
      'pending without a send time',
      { desired: 'off', reported: 'unknown' },
      { shed: false, pending: true, label: 'Turning off…', on: false },
    ],
    [
      'shed while its owner wants it on',
      { desired: 'on', reported: 'off', shed: true, desiredAt: sent(10 ** 7) },
      { shed: true, pending: false, label: 'Off · battery saver', on: false },
    ],
    [
      'shed while still reported on',
      { desired: 'on', reported: 'on', shed: true },
      { shed: true, pending: false, label: 'Turning off…', on: false },
    ],
    [
      'shed, wanted off and reported on',
      { desired: 'off', reported: 'on', shed: true, desiredAt: sent(10 ** 7) },
      { shed: true, pending: true, label: 'Turning off…', on: false },
    ],
    ['shed with nothing reported', { shed: true }, { shed: true, pending: false, label: 'Off · battery saver', on: false }],
    ['no desired value, reported on', { reported: 'on' }, { shed: false, pending: false, label: 'On', on: true }],
    [
      'desired equal to reported',
      { desired: 'off', reported: 'off', desiredAt: sent(10 ** 7) },
      { shed: false, pending: false, label: 'Off', on: false },
    ],
    ['reported unknown with nothing pending', { reported: 'unknown' }, { shed: false, pending: false, label: 'Unknown', on: false }],
    ['an empty desired text', { desired: '' as never, reported: 'on' }, { shed: false, pending: false, label: 'On', on: true }],
  ])('%s', (_, appliance, state) => {
    expect(applianceState(appliance, NOW)).toEqual(state);
  });

  it('reads the clock when no moment is given', () => {
    jest.useFakeTimers({ now: NOW });
    try {
      const a: Appliance = { desired: 'on', reported: 'off', desiredAt: new CachedTime(NOW - CONFIRM_TIMEOUT_MS - 1) };
      expect(applianceState(a).label).toBe('Not confirmed');
      // Moving the clock back 1 ms brings the age of the same record from 90001 to 90000, which is
      // within the limit again.
      jest.setSystemTime(NOW - 1);
      expect(applianceState(a).label).toBe('Turning on…');
    } finally {
      // Restored in `finally` so that a failed expectation does not leave the fake clock running
      // for later tests.
      jest.useRealTimers();
    }
  });
});

describe('applianceIcon', () => {
  // The first matching rule wins, so names that fit two rules guard the order: "Boat lift" meets
  // "lift" before "boat", "Party lights" meets "party" before "light", and "Theater TV" contains
  // "heat", which is tried before "tv".
  it.each([
    ['Boat lift', 'anchor'],
    ['Party lights', 'party-popper'],
    ['Theater TV', 'radiator'],
    ['FREEZER', 'fridge-outline'],
    ['Beer cooler', 'fridge-outline'],
    ['Battery charger', 'ev-station'],
    ['Sailboat', 'sail-boat'],
    ['Ceiling fan', 'fan'],
    ['Bilge pump', 'water-pump'],
    ['Space heater', 'radiator'],
    ['Dock lamp', 'string-lights'],
    ['tv', 'television'],
    ['Appliance 3', 'power-plug-outline'],
    ['', 'power-plug-outline'],
  ])('%j gives %s', (name, glyph) => {
    expect(applianceIcon(name)).toBe(glyph);
  });

  it('treats an absent or non-text name as empty', () => {
    expect(applianceIcon(undefined)).toBe('power-plug-outline');
    expect(applianceIcon(null)).toBe('power-plug-outline');
    // A number has no `toLowerCase`, so without the type check this call would throw instead of
    // giving the fallback.
    expect(applianceIcon(42 as never)).toBe('power-plug-outline');
  });
});
