/**
 * The phone's zone for this file (see testing/zoneEnv.js: assigning
 * process.env.TZ inside a test file has no effect under Jest).
 * @jest-environment ./testing/zoneEnv.js
 * @jest-environment-options {"timeZone": "America/Chicago"}
 */
import { CachedTime } from '../kv';
import {
  bankDrift,
  bankPacks,
  BMS_FRESH_MS,
  bmsFreshness,
  deviceOnline,
  envFreshness,
  fmtClock,
  fmtNum,
  fmtSigned,
  fmtStamp,
  fmtTemp,
  fmtTime,
  fmtWhen,
  gatewayOffline,
  STALE_MS,
  timeAgo,
  toDate,
} from './format';
import type { BmsReading, Device } from '../cloud/model';

const at = (ms: number) => new CachedTime(ms);
const NOW = Date.UTC(2024, 5, 12, 15, 0); // Wed 12 June 2024, 10:00 CDT
/**
 * A dock with nothing but an id unless a test adds fields, so each case shows exactly the fields
 * its result depends on.
 */
const dock = (fields: Partial<Device>): Device => ({ id: '!0000abcd', ...fields });

it('runs with the phone in Chicago', () => {
  // The offset is UTC minus local time in minutes, so 300 means five hours behind. If the
  // environment setting did not take effect, this fails first and explains the wrong phone-zone
  // texts further down.
  expect(new Date(NOW).getTimezoneOffset()).toBe(300);
});

describe('toDate', () => {
  // The values fail at different steps: not an object, no callable `toDate`, a call that throws,
  // or a result that is not a valid date. A native Date is refused too, because it has no `toDate`
  // method.
  it.each([
    ['nothing', undefined],
    ['null', null],
    ['a number', 1_700_000_000_000],
    ['a plain text', '2024-06-12T10:00:00Z'],
    ['a Date (no toDate of its own)', new Date(NOW)],
    ['an object whose toDate is not a function', { toDate: 5 }],
    [
      'a toDate that throws',
      {
        toDate: () => {
          throw new Error('x');
        },
      },
    ],
    ['a toDate that gives no date', { toDate: () => 'today' }],
    ['a toDate that gives an invalid date', { toDate: () => new Date(NaN) }],
  ])('of %s is null', (_, v) => {
    expect(toDate(v)).toBeNull();
  });

  it('reads cloud-like, cached and demo time values through their own toDate', () => {
    expect(toDate(at(NOW))?.getTime()).toBe(NOW);
    // Any object with a working `toDate` is accepted, whatever its class. The extra millisecond
    // shows that the result comes from this method.
    const marker = {
      toDate() {
        return new Date(NOW + 1);
      },
    };
    expect(toDate(marker)?.getTime()).toBe(NOW + 1);
  });
});

describe('fmtTime', () => {
  // Hours 0 and 12 both print as 12 and differ only in AM or PM, since the hour is taken modulo 12
  // and a remainder of 0 becomes 12.
  it.each([
    ['0:05', '12:05 AM'],
    ['00:00', '12:00 AM'],
    ['12:00', '12:00 PM'],
    ['22:00', '10:00 PM'],
    ['03:30', '3:30 AM'],
    ['3:30', '3:30 AM'],
    ['11:59', '11:59 AM'],
    ['23:59', '11:59 PM'],
  ])('%s reads %s', (clock, text) => {
    expect(fmtTime(clock)).toBe(text);
  });

  // "24:00" and "12:60" match the digit pattern and fail on range; the others fail the pattern,
  // which wants one or two hour digits, exactly two minute digits and nothing around them.
  it.each(['24:00', '12:60', '7', '07:5', ' 07:00', 'sunset', ''])('%j is not a clock time: "—"', (clock) => {
    expect(fmtTime(clock)).toBe('—');
  });
});

describe('fmtClock', () => {
  const midnightChicago = Date.UTC(2024, 5, 12, 5, 0); // 00:00 CDT
  const eveningUtc = Date.UTC(2024, 5, 12, 23, 45); // 18:45 CDT, 00:45 BST next day

  it('prints the moment in the dock zone with a plain blank before AM/PM', () => {
    // 23:45 UTC plus one hour of summer time is 00:45 in London; plus five and a half hours it is
    // 05:15 in Kolkata.
    expect(fmtClock(eveningUtc, 'Europe/London')).toBe('12:45 AM');
    expect(fmtClock(eveningUtc, 'Asia/Kolkata')).toBe('5:15 AM');
    expect(fmtClock(new Date(eveningUtc), 'UTC')).toBe('11:45 PM');
  });

  it('prints midnight as 12 AM, never hour 24', () => {
    expect(fmtClock(midnightChicago, 'America/Chicago')).toBe('12:00 AM');
    expect(fmtClock(Date.UTC(2024, 5, 12, 0, 7), 'UTC')).toBe('12:07 AM');
  });

  // The same moment is 18:45 in Chicago, so a missing, empty or unknown zone must give the phone's
  // own time and not an error.
  it.each([[undefined], [null], [''], ['Mars/Olympus'], ['not a zone at all']])('falls back to the phone zone for %j', (zone) => {
    expect(fmtClock(eveningUtc, zone)).toBe('6:45 PM');
    expect(fmtClock(midnightChicago, zone)).toBe('12:00 AM');
  });

  it("counts a reported hour 24 as 0 and an unreadable hour as the phone's", () => {
    // This formatter serves only to reach the prototype whose `format` getter is replaced below.
    const f = new Intl.DateTimeFormat('en-US', { timeZone: 'Asia/Tokyo' });
    // `format` is an accessor that hands out a bound function.
    const proto = Object.getPrototypeOf(f) as { format: unknown };
    const spy = jest.spyOn(proto, 'format', 'get');
    try {
      // The real Tokyo time of this moment is 08:45, so neither expected text could come from
      // genuine formatter output.
      spy.mockReturnValue(() => '24:05');
      expect(fmtClock(eveningUtc, 'Asia/Tokyo')).toBe('12:05 AM');
      spy.mockReturnValue(() => '--:--');
      expect(fmtClock(eveningUtc, 'Asia/Tokyo')).toBe('6:45 PM');
    } finally {
      // The getter sits on a prototype shared by all formatters, so leaving it replaced would
      // affect later tests as well.
      spy.mockRestore();
    }
  });

  it('gives "—" for an invalid date', () => {
    // `toMs` turns the invalid date into NaN and `fmtClock` returns before it asks for any zone's
    // clock.
    expect(fmtClock(new Date(NaN), 'UTC')).toBe('—');
  });
});

describe('fmtWhen', () => {
  // Chicago: 10 March 2024 has 23 hours, 3 November 2024 has 25.
  const cdt = (y: number, mo: number, d: number, h: number, mi = 0) => Date.UTC(y, mo - 1, d, h + 5, mi);
  // Hours past 23 carry into the next UTC day: `cst(2024, 11, 3, 23, 30)` passes hour 29, which is
  // 05:30 UTC on 4 November.
  const cst = (y: number, mo: number, d: number, h: number, mi = 0) => Date.UTC(y, mo - 1, d, h + 6, mi);

  // Elapsed hours would mislead here. From 00:30 to 00:15 across the 23-hour day is only 22 h 45
  // min, yet it is tomorrow; from 00:30 to 23:30 on the 25-hour day is a full 24 hours, yet it is
  // still today.
  it.each([
    ['later today', cdt(2024, 6, 12, 10), cdt(2024, 6, 12, 22), 'at 10:00 PM'],
    ['tomorrow', cdt(2024, 6, 12, 10), cdt(2024, 6, 13, 6), 'at 6:00 AM tomorrow'],
    ['the day after tomorrow', cdt(2024, 6, 12, 10), cdt(2024, 6, 14, 6), 'at 6:00 AM Friday'],
    ['tomorrow 06:00, asked on the 23-hour day', cst(2024, 3, 10, 0, 30), cdt(2024, 3, 11, 6), 'at 6:00 AM tomorrow'],
    ['tomorrow 00:15, asked on the 23-hour day', cst(2024, 3, 10, 0, 30), cdt(2024, 3, 11, 0, 15), 'at 12:15 AM tomorrow'],
    ['the day after, asked on the 23-hour day', cst(2024, 3, 10, 0, 30), cdt(2024, 3, 12, 6), 'at 6:00 AM Tuesday'],
    ['late on the 25-hour day itself', cdt(2024, 11, 3, 0, 30), cst(2024, 11, 3, 23, 30), 'at 11:30 PM'],
  ])('%s', (_, now, when, text) => {
    expect(fmtWhen(when, undefined, now)).toBe(text);
  });

  it('counts dates, today and the weekday in the dock zone', () => {
    // 00:30 BST on London's 25-hour day is still 26 October in Chicago.
    const now = Date.UTC(2024, 9, 26, 23, 30);
    const when = Date.UTC(2024, 9, 27, 23, 30); // 23:30 GMT, 18:30 CDT on the 27th
    // In London `now` is already 00:30 on the 27th, so `when` falls on the same date; in Chicago
    // `now` is 18:30 on the 26th, which makes the same moment tomorrow.
    expect(fmtWhen(when, 'Europe/London', now)).toBe('at 11:30 PM');
    expect(fmtWhen(when, undefined, now)).toBe('at 6:30 PM tomorrow');
    expect(fmtWhen(Date.UTC(2024, 9, 29, 9), 'Europe/London', now)).toBe('at 9:00 AM Tuesday');
  });

  it('uses the phone zone throughout when the dock zone is rejected', () => {
    const now = Date.UTC(2024, 9, 26, 23, 30);
    const when = Date.UTC(2024, 9, 27, 23, 30);
    // A rejected zone replaces both calendar dates and the clock together, so a text cannot mix a
    // date from one zone with an hour from another.
    expect(fmtWhen(when, 'Nowhere/Land', now)).toBe('at 6:30 PM tomorrow');
  });

  it('defaults now to the clock', () => {
    jest.useFakeTimers({ now: cdt(2024, 6, 12, 10) });
    try {
      expect(fmtWhen(cdt(2024, 6, 13, 7))).toBe('at 7:00 AM tomorrow');
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('timeAgo', () => {
  // Every unit is rounded down, so 3,599,999 ms is 3599 whole seconds and still 59 minutes. A
  // moment slightly in the future gives negative seconds, which also reads "just now".
  it.each([
    [-5_000, 'just now'],
    [0, 'just now'],
    [59_999, 'just now'],
    [60_000, '1 min ago'],
    [3_599_000, '59 min ago'],
    [3_599_999, '59 min ago'],
    [3_600_000, '1 h ago'],
    [86_399_000, '23 h ago'],
  ])('%d ms ago reads %s', (age, text) => {
    expect(timeAgo(new Date(NOW - age), NOW)).toBe(text);
  });

  it('shows the phone-locale date and time from a day on', () => {
    // Exactly 86,400 seconds is the first age that no longer reads in hours.
    const d = new Date(NOW - 86_400_000);
    // The expected text comes from the same locale call, so the test holds whatever locale the
    // machine uses.
    expect(timeAgo(d, NOW)).toBe(d.toLocaleString());
    expect(timeAgo(d, NOW)).toContain('2024');
  });

  it('gives "—" for an invalid date', () => {
    expect(timeAgo(new Date(NaN), NOW)).toBe('—');
  });
});

describe('fmtStamp', () => {
  const d = new Date(Date.UTC(2024, 5, 12, 23, 45));
  it('prints in the dock zone, else in the phone zone', () => {
    expect(fmtStamp(d, 'Europe/London')).toBe(d.toLocaleString(undefined, { timeZone: 'Europe/London' }));
    // Guards against a zone that is silently ignored: this moment is 00:45 on the 13th in London
    // and 18:45 on the 12th in Chicago, so the texts must differ.
    expect(fmtStamp(d, 'Europe/London')).not.toBe(fmtStamp(d));
    expect(fmtStamp(d)).toBe(d.toLocaleString());
    expect(fmtStamp(d, 'Bad/Zone')).toBe(d.toLocaleString());
  });
});

describe('fmtSigned', () => {
  // The sign follows the rounded text, not the raw value: 0.004 prints as 0.00 without a plus and
  // -0.004 loses its minus, while the tie 0.005 rounds up to 0.01 and earns the plus.
  it.each([
    [8.4, 2, ' A', '+8.40 A'],
    [-1.6, 2, ' A', '-1.60 A'],
    [0, 2, ' A', '0.00 A'],
    [0.004, 2, ' A', '0.00 A'],
    [-0.004, 2, ' A', '0.00 A'],
    [0.005, 2, ' A', '+0.01 A'],
    [0.04, 1, '', '0.0'],
    [undefined, 2, ' A', '—'],
    [NaN, 2, ' A', '—'],
  ])('%d with %d decimals and %j reads %s', (v, digits, unit, text) => {
    expect(fmtSigned(v, digits, unit)).toBe(text);
  });
});

describe('fmtNum and fmtTemp', () => {
  // Rounding works on decimal digits. For 1.005 the digits are 1005 and three are kept; the next
  // digit, 5, raises 100 to 101, giving "1.01". For 9.995 the carry turns 999 into 1000, giving
  // "10.00". For 0.0005 with three decimals no digit is kept, yet the 5 still rounds up to 0.001.
  it.each([
    [13.456, 2, ' V', '13.46 V'],
    [13.4, 2, ' V', '13.40 V'],
    [1.005, 2, '', '1.01'],
    [2.5, 0, '', '3'],
    [-2.5, 0, '', '-3'],
    [0.125, 2, '', '0.13'],
    [-0.125, 2, ' A', '-0.13 A'],
    [-0.001, 2, '', '0.00'],
    [-0, 1, '', '0.0'],
    [1234567.891, 1, ' Ah', '1234567.9 Ah'],
    [9.995, 2, '', '10.00'],
    [0.5, 0, '', '1'],
    [0.0000001, 3, '', '0.000'],
    [0.0005, 3, '', '0.001'],
    [1e21, 0, '', '1000000000000000000000'],
    [42, 0, '%', '42%'],
  ])('%d with %d decimals and %j reads %s', (v, digits, unit, text) => {
    expect(fmtNum(v, digits, unit)).toBe(text);
  });

  // Numeric text such as "12.5" is not converted: only values of type number that are finite are
  // printed.
  it.each([[undefined], [null], [NaN], [Infinity], [-Infinity], ['12.5'], [{}]])('%p reads "—"', (v) => {
    expect(fmtNum(v as number, 2, ' V')).toBe('—');
    expect(fmtTemp(v as number)).toBe('—');
  });

  // These inputs are finite themselves, but multiplying by 9 overflows to infinity before the
  // division by 5.
  it.each([[1e308], [-1e308], [Number.MAX_VALUE]])('fmtTemp(%p) reads "—": its Fahrenheit form is not finite', (c) => {
    expect(fmtTemp(c)).toBe('—');
  });

  // Both halves are rounded separately from the Celsius value: 21.5 gives 70.7 and reads 71, and
  // -17.5 gives 0.5, a tie that goes away from zero to 1.
  it.each([
    [21.5, '71 °F · 21.5 °C'],
    [0, '32 °F · 0.0 °C'],
    [-40, '-40 °F · -40.0 °C'],
    [50, '122 °F · 50.0 °C'],
    [-17.5, '1 °F · -17.5 °C'],
    [36.25, '97 °F · 36.3 °C'],
  ])('fmtTemp(%d) reads %s', (c, text) => {
    expect(fmtTemp(c)).toBe(text);
  });
});

describe('online and freshness limits', () => {
  // The limit is exclusive: a report exactly `STALE_MS` old already counts as offline.
  it.each([
    [STALE_MS - 1, true],
    [STALE_MS, false],
    [STALE_MS + 1, false],
    [0, true],
    // The limit in plain figures, so that a changed constant shows here too.
    [64 * 60_000, true],
    [3_899_999, true],
    [3_900_000, false],
    [66 * 60_000, false],
  ])('a report %d ms old: online %s', (age, online) => {
    expect(deviceOnline(dock({ lastSeenAt: at(NOW - age) }), NOW)).toBe(online);
  });

  it('is offline without a readable report time', () => {
    expect(deviceOnline(dock({}), NOW)).toBe(false);
    // A bare number is not a readable report time even when it equals the present moment, because
    // it has no `toDate`.
    expect(deviceOnline(dock({ lastSeenAt: NOW as never }), NOW)).toBe(false);
    expect(deviceOnline(null, NOW)).toBe(false);
  });

  it('counts only an explicit false as a gateway offline', () => {
    expect(gatewayOffline(dock({ gatewayOnline: false }))).toBe(true);
    expect(gatewayOffline(dock({}))).toBe(false);
    expect(gatewayOffline(dock({ gatewayOnline: true }))).toBe(false);
    // The comparison is strict, so 0 does not count as false, and a dock that never reported the
    // field is not shown with a gateway offline.
    expect(gatewayOffline(dock({ gatewayOnline: 0 as never }))).toBe(false);
    expect(gatewayOffline(undefined)).toBe(false);
  });

  it.each([
    [BMS_FRESH_MS - 1, true],
    [BMS_FRESH_MS, false],
  ])('battery and enclosure readings %d ms old: fresh %s', (age, fresh) => {
    // Both records get the same age because the enclosure reading shares the battery's limit.
    const d = dock({ bms: { soc: 80, updatedAt: at(NOW - age) }, env: { tempC: 30, updatedAt: at(NOW - age) } });
    const b = bmsFreshness(d, NOW);
    expect(b).toMatchObject({ fresh, bms: { soc: 80 } });
    // The update time is returned for stale readings too, so a caller can still show their age.
    expect(b.updated?.getTime()).toBe(NOW - age);
    expect(envFreshness(d, NOW)).toMatchObject({ fresh, env: { tempC: 30 } });
  });

  // The two results differ on purpose of use: callers can read battery fields without a null
  // check, but must check `env` first.
  it('gives an empty battery record and no enclosure record when the dock has none', () => {
    expect(bmsFreshness(dock({}), NOW)).toEqual({ bms: {}, updated: null, fresh: false });
    expect(bmsFreshness(dock({ bms: 'x' as never }), NOW)).toEqual({ bms: {}, updated: null, fresh: false });
    expect(envFreshness(dock({}), NOW)).toEqual({ env: null, updated: null, fresh: false });
  });
});

describe('bankPacks', () => {
  // Without a charge the `soc` key is left out altogether, while both times stay, so a missing
  // reading can be told apart from an old one.
  const pack = (soc?: number, age = 0) => ({ ...(soc === undefined ? {} : { soc }), updatedAt: at(NOW - age), lastAttemptAt: at(NOW - 5) });

  // The count is the larger of `packCount` and the highest all-digit key, and anything below two
  // gives no entries. Text "3" counts as 3; "lots" counts as 0, after which the key "2" raises the
  // count to 2. Keys such as "x" and "x1" are passed over.
  it.each<[string, number, BmsReading]>([
    ['packCount 1 and one record under 1', 0, { packCount: 1, packs: { '1': pack(80) } }],
    ['no packCount and no packs', 0, {}],
    ['keys "1" and "x" with packCount 1', 0, { packCount: 1, packs: { '1': pack(80), x: pack(70) } as never }],
    ['packCount 2 and only the record under 1', 2, { packCount: 2, packs: { '1': pack(80) } }],
    ['packCount 1 with records under 1, 2 and 3', 3, { packCount: 1, packs: { '1': pack(1), '2': pack(2), '3': pack(3) } }],
    ['a record under "x1" beside one under "1"', 0, { packs: { x1: pack(50), '1': pack(50) } as never }],
    ['packCount as a numeric text', 3, { packCount: '3' as never }],
    ['packCount that is not a number', 2, { packCount: 'lots' as never, packs: { '2': pack(5) } }],
  ])('%s gives %d entries', (_, n, bms) => {
    expect(bankPacks(bms, NOW)).toHaveLength(n);
  });

  it('gives each pack number its place, with or without a reading', () => {
    // Pack 2 holds text instead of a record, so its entry has a null pack. Pack 3 keeps its record
    // but lacks a charge, so it is not fresh although its update time is the present moment.
    const entries = bankPacks({ packCount: 3, packs: { '1': pack(80), '3': pack(undefined), '2': 'junk' as never } }, NOW);
    expect(entries.map((e) => [e.n, e.hasReading, e.fresh, e.pack === null])).toEqual([
      [1, true, true, false],
      [2, false, false, true],
      [3, false, false, false],
    ]);
    expect(entries[0]!.updated?.getTime()).toBe(NOW);
    expect(entries[0]!.attempted?.getTime()).toBe(NOW - 5);
    expect(entries[1]).toMatchObject({ updated: null, attempted: null });
  });

  it('marks a pack stale from BMS_FRESH_MS on', () => {
    const entries = bankPacks({ packs: { '1': pack(80, BMS_FRESH_MS - 1), '2': pack(80, BMS_FRESH_MS) } }, NOW);
    expect(entries.map((e) => e.fresh)).toEqual([true, false]);
  });

  // The cap bounds the loop as well as the result. An infinite `packCount` is not a finite number
  // and counts as 0, so it gives an empty list and not 32 entries.
  it('counts at most 32 packs whatever packCount or the keys say', () => {
    expect(bankPacks({ packCount: 5_000_000 }, NOW)).toHaveLength(32);
    expect(bankPacks({ packs: { '99999999999': pack(1) } }, NOW)).toHaveLength(32);
    expect(bankPacks({ packCount: Infinity }, NOW)).toHaveLength(0);
  });
});

describe('bankDrift', () => {
  // Entries are built by `bankPacks` itself, with the charges numbered from 1. They carry no
  // update time and are therefore never fresh, which shows that the drift depends on having a
  // reading and not on its age.
  const entries = (...socs: (number | undefined)[]) =>
    bankPacks({ packs: Object.fromEntries(socs.map((soc, k) => [String(k + 1), soc === undefined ? {} : { soc }])) }, NOW);

  it('is null with fewer than two readings', () => {
    expect(bankDrift(entries(80, undefined))).toBeNull();
    expect(bankDrift([])).toBeNull();
    expect(bankDrift(null)).toBeNull();
  });

  it('is the spread of charge in percentage points', () => {
    expect(bankDrift(entries(78, 81, 74))).toBe(7);
    // The pack without a charge is skipped and not taken as 0, so the spread is 78 − 74.
    expect(bankDrift(entries(78, undefined, 74))).toBe(4);
  });

  // Plain subtraction gives slightly less than 5 for the first pair, which could fall on the wrong
  // side of a limit. The second pair is compared as text because any leftover digits would show
  // there.
  it('carries no floating-point noise into texts or limits', () => {
    expect(bankDrift(entries(33.3, 28.3))).toBe(5);
    expect(String(bankDrift(entries(54.2, 50.1)))).toBe('4.1');
  });
});
