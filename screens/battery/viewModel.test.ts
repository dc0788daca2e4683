/*
 * Checks the texts and figures that the battery view model makes from raw dock data, mostly as
 * tables of an input and its expected wording. Many inputs are damaged on purpose and cast with
 * `as never`, because the functions must cope with whatever a dock has stored. Bank, pack and
 * enclosure cases first go through bankPacks or envFreshness, so they cover the freshness rules
 * together with the wording. Ages are counted from one shared NOW that is passed in, and expected
 * dates are built with fmtStamp, so that its format is not pinned here.
 */
import { bankPacks, envFreshness, fmtStamp } from '@/core/rules/format';
import { ago, bank, dock, freshPack, MIN, NOW } from '@/testing/battery/fixtures';
import {
  bankAlerts,
  bankRows,
  batteryStatRows,
  cellBarPct,
  cellsOf,
  chargeState,
  enclosureView,
  fmtCurrent,
  heroLine,
  lastAttemptSuffix,
  MAX_CELLS,
  packFootLine,
  readingAlerts,
  SELF_HEATING_TEXT,
  spreadLine,
  systemRows,
} from './viewModel';

/**
 * Gives undefined when no row has the label, so a missing row fails the comparison instead of
 * throwing.
 */
const value = (rows: { label: string; value: string }[], label: string) => rows.find((r) => r.label === label)?.value;
const texts = (items: { text: string }[]) => items.map((a) => a.text);

// The direction comes from the sign of the current alone; power adds only an amount. So 5 A with a
// power of -40 reads "Charging · 40 W in", and a power of 50 with no current stays "Idle".
describe('chargeState', () => {
  // Watts are shown without sign and rounded: 112.5 becomes 113, and 0.4 becomes 0 but is still
  // written. A power that is missing or not finite drops the watt part, while a current that is
  // not a finite number counts as idle. The smallest positive number shows that there is no dead
  // band around zero.
  it.each([
    [{}, false, 'Idle'],
    [{ current: 0, power: 50 }, false, 'Idle'],
    [{ current: 2.1 }, true, 'Charging'],
    [{ current: -3, power: -113.4 }, false, 'Discharging · 113 W out'],
    [{ current: 5, power: -40 }, true, 'Charging · 40 W in'],
    [{ current: 1, power: 112.5 }, true, 'Charging · 113 W in'],
    [{ current: -1, power: 0.4 }, false, 'Discharging · 0 W out'],
    [{ current: -0.2, power: -0.3 }, false, 'Discharging · 0 W out'],
    [{ current: Number.MIN_VALUE }, true, 'Charging'],
    [{ current: 'lots', power: 'x' }, false, 'Idle'],
    [{ current: NaN, power: Infinity }, false, 'Idle'],
    [{ current: 3, power: NaN }, true, 'Charging'],
  ])('%j → charging %s, "%s"', (reading, charging, state) => {
    expect(chargeState(reading as never)).toEqual({ charging, state });
  });
});

describe('alerts of one reading', () => {
  // The self-heating note has two triggers: the chg_low_temp flag, or one sensor at or below 0 °C
  // while current flows in. One cold sensor is enough, as in -2 and 5, but without a charging
  // current there is no note. An unknown flag is shown under its raw name, and entries that are
  // not text are passed over.
  it.each([
    [
      'known and unknown flags in list order',
      { protectionFlags: ['cell_ov', 'fuse_blown'] },
      ['Cell overvoltage protection active', 'Protection: fuse_blown'],
    ],
    ['chg_low_temp adds the self-heating note', { protectionFlags: ['chg_low_temp'] }, ['Charging paused — too cold', SELF_HEATING_TEXT]],
    ['a cold pack while charging', { temps: [-2, 5], current: 1.2 }, [SELF_HEATING_TEXT]],
    ['exactly 0 °C while charging', { temps: [0], current: 0.1 }, [SELF_HEATING_TEXT]],
    ['a cold pack while idle', { temps: [-2, 5], current: 0 }, []],
    ['a cold pack without current', { temps: [-2] }, []],
    ['damaged lists', { protectionFlags: 'cell_ov', temps: 'cold', current: 3 }, []],
    ['non-text flags are skipped', { protectionFlags: [null, { a: 1 }, 'mos_lock'] }, ['Battery output locked']],
    ['no fields', {}, []],
  ])('%s', (_label, bms, expected) => {
    // Compares the whole list, so an extra alert or a changed order fails as well as a wrong text.
    expect(texts(readingAlerts(bms as never))).toEqual(expected);
  });

  it('every known flag has its text and the danger look', () => {
    // The order here must match the expected texts below, since they are compared as lists. The
    // flags cell_ov, chg_low_temp and mos_lock have their texts checked in the table above.
    const flags = [
      'cell_uv',
      'pack_ov',
      'pack_uv',
      'chg_overtemp',
      'dsg_overtemp',
      'dsg_low_temp',
      'chg_overcurrent',
      'dsg_overcurrent',
      'short_circuit',
      'afe_error',
    ];
    const alerts = readingAlerts({ protectionFlags: flags });
    expect(texts(alerts)).toEqual([
      'Cell undervoltage protection active',
      'Pack overvoltage protection active',
      'Pack undervoltage protection active',
      'Charging stopped — too hot',
      'Output stopped — too hot',
      'Output stopped — too cold',
      'Charge overcurrent protection active',
      'Discharge overcurrent protection active',
      'Short-circuit protection tripped',
      'Battery monitor hardware error',
    ]);
    // A set folds equal entries into one, so a single flag with another look or icon would add a
    // second member and fail.
    expect(new Set(alerts.map((a) => `${a.look} ${a.icon}`))).toEqual(new Set(['danger alert-outline']));
  });
});

describe('bank alerts', () => {
  // A reading 45 minutes old counts as stale here. The extra fields are spread last, so a case can
  // change the charge or the discharge switch and keep the old time.
  const stale = (fields = {}) => freshPack({ updatedAt: ago(45 * MIN), ...fields });
  // Builds the entries with the real bankPacks, so a case states only what the dock stored, and
  // staleness follows from the times.
  const run = (packs: Record<string, object>, syncing = false) => bankAlerts(bankPacks(bank(packs as never), NOW), syncing, NOW);
  const SILENT_2 =
    "Battery 2 hasn't reported since 45 min ago. The dock is reading only the other battery — check its Bluetooth link at the dock.";

  // A silent pack is reported only while another pack is fresh; with both stale there is no alert.
  // The keys 1 and 3 show that a gap in the numbering still yields a Battery 2. An output cut
  // needs an explicit false on a fresh pack, so an absent switch raises nothing. Drift starts at 5
  // points: 80 and 75 raise it, 80 and 76 do not. Stale packs count towards it, giving 80 - 72 =
  // 8, but a pack without a reading is left out.
  it.each([
    ['pack 2 stale while pack 1 is fresh', { 1: freshPack(), 2: stale() }, false, [SILENT_2]],
    ['both stale', { 1: stale(), 2: stale() }, false, []],
    ['while syncing', { 1: freshPack(), 2: stale() }, true, []],
    [
      'a pack that never reported, with its last attempt and error',
      { 1: freshPack(), 2: { lastAttemptAt: ago(3 * MIN), lastError: 'timeout' } },
      false,
      [
        'Battery 2 has never reported — last attempt 3 min ago (timeout). ' +
          'The dock is reading only the other battery — check its Bluetooth link at the dock.',
      ],
    ],
    [
      'a pack that never reported, an empty error',
      { 1: freshPack(), 2: { lastAttemptAt: ago(3 * MIN), lastError: '' } },
      false,
      [
        'Battery 2 has never reported — last attempt 3 min ago. The dock is reading only the other battery — check its Bluetooth link at the dock.',
      ],
    ],
    [
      'a missing pack (keys 1 and 3)',
      { 1: freshPack(), 3: freshPack() },
      false,
      ['Battery 2 has never reported. The dock is reading only the other battery — check its Bluetooth link at the dock.'],
    ],
    [
      'discharge cut on a fresh pack',
      { 1: freshPack({ fetDischarge: false }), 2: freshPack() },
      false,
      ['Battery 1 output is OFF — its battery monitor has disabled discharge, so the other battery is carrying the whole load.'],
    ],
    ['discharge absent', { 1: freshPack({ fetDischarge: undefined }), 2: freshPack() }, false, []],
    ['discharge cut on a stale pack', { 1: stale({ fetDischarge: false }), 2: stale() }, false, []],
    [
      'drift of exactly 5',
      { 1: freshPack({ soc: 80 }), 2: freshPack({ soc: 75 }) },
      false,
      ['The batteries are 5% apart (Battery 1 80%, Battery 2 75%). A full charge brings them back in step.'],
    ],
    ['drift of 4', { 1: freshPack({ soc: 80 }), 2: freshPack({ soc: 76 }) }, false, []],
    [
      'drift counts stale packs and drops packs without a reading',
      { 1: freshPack({ soc: 80 }), 2: stale({ soc: 72 }), 3: { lastAttemptAt: ago(MIN) } },
      false,
      [
        "Battery 2 hasn't reported since 45 min ago. The dock is reading only the other battery — check its Bluetooth link at the dock.",
        'Battery 3 has never reported — last attempt 1 min ago. The dock is reading only the other battery — check its Bluetooth link at the dock.',
        'The batteries are 8% apart (Battery 1 80%, Battery 2 72%). A full charge brings them back in step.',
      ],
    ],
    [
      'only one pack with a reading: no drift',
      { 1: freshPack({ soc: 80 }), 2: { soc: undefined } },
      false,
      ['Battery 2 has never reported. The dock is reading only the other battery — check its Bluetooth link at the dock.'],
    ],
    [
      'fractional drift in its shortest form',
      { 1: freshPack({ soc: 80.5 }), 2: freshPack({ soc: 70 }) },
      false,
      ['The batteries are 10.5% apart (Battery 1 80.5%, Battery 2 70%). A full charge brings them back in step.'],
    ],
  ])('%s', (_label, packs, syncing, expected) => {
    expect(texts(run(packs, syncing))).toEqual(expected);
  });

  it('silent packs come before the discharge cut of the next pack, in pack order', () => {
    const alerts = run({ 1: stale(), 2: freshPack({ fetDischarge: false }) });
    // Also pins the key format of a kind and a pack number. AlertList uses these as React keys, so
    // they must differ within one list.
    expect(alerts.map((a) => a.key)).toEqual(['silent-1', 'cut-2']);
    expect(alerts.map((a) => a.look)).toEqual(['warn', 'warn']);
  });
});

describe('hero line', () => {
  const updated = new Date(NOW - 4 * MIN);
  // Hand-made entries that skip bankPacks: each flag sets `hasReading` and `fresh` together, and
  // packs are numbered from 1.
  const packs = (fresh: boolean[]) =>
    fresh.map((f, i) => ({ n: i + 1, pack: null, updated: null, attempted: null, hasReading: f, fresh: f }));
  // Without `packs` the line takes one of four forms: the age of a fresh reading, "Updating…"
  // during a sync, a stale notice with age and date, or no reading. A bank adds its count after a
  // dot, in the words "all", "none" or "1 of 2". That part is added even when there is no reading.
  it.each([
    [{ fresh: true, updated, syncing: false }, 'Updated 4 min ago'],
    [{ fresh: false, updated, syncing: true }, 'Updating…'],
    [{ fresh: false, updated, syncing: false, tz: 'UTC' }, `Stale — last reading 4 min ago (${fmtStamp(updated, 'UTC')})`],
    [{ fresh: false, updated: null, syncing: false }, 'No reading yet'],
    // Past a day the age is a date-time text itself: the date is written once.
    [
      { fresh: false, updated: new Date(NOW - 26 * 60 * MIN), syncing: false, tz: 'UTC' },
      `Stale — last reading ${fmtStamp(new Date(NOW - 26 * 60 * MIN), 'UTC')}`,
    ],
    [{ fresh: true, updated, syncing: false, packs: packs([true, false]) }, 'Updated 4 min ago · Bank of 2 batteries, 1 of 2 reporting'],
    [{ fresh: true, updated, syncing: false, packs: packs([true, true, true]) }, 'Updated 4 min ago · Bank of 3 batteries, all reporting'],
    [{ fresh: false, updated: null, syncing: false, packs: packs([false, false]) }, 'No reading yet · Bank of 2 batteries, none reporting'],
  ])('%j', (args, line) => {
    expect(heroLine(args as never, NOW)).toBe(line);
  });
});

describe('statistics', () => {
  // Numbers stored as text are not parsed: "13.4" gives the dash. Capacity needs both of its
  // figures. Temperatures drop entries that are not numbers, and -0.04 prints as 0.0 with no
  // minus. For the switches fetCharge decides whether there is a value: without it the row is a
  // dash, while a missing fetDischarge beside it reads OFF.
  it.each([
    ['Pack voltage', { voltage: 13.456 }, '13.46 V'],
    ['Pack voltage', { voltage: '13.4' }, '—'],
    ['Current', { current: 8.4 }, '+8.40 A'],
    ['Current', { current: 0 }, '0.00 A'],
    ['Current', { current: -1.6 }, '-1.60 A'],
    ['Current', { current: -0.001 }, '0.00 A'],
    ['Current', { current: 0.004 }, '0.00 A'],
    ['Current', {}, '—'],
    ['Capacity', { remainingAh: 152.4, nominalAh: 200 }, '152.4 / 200 Ah'],
    ['Capacity', { remainingAh: 152.4 }, '—'],
    ['Cycles', { cycles: 0 }, '0'],
    ['Cycles', {}, '—'],
    ['Temperature', { temps: [24.1, 23.8] }, '24.1 °C · 23.8 °C'],
    ['Temperature', { temps: [] }, '—'],
    ['Temperature', { temps: [-0.04, 'x', null] }, '0.0 °C'],
    ['Charge / discharge', { fetCharge: true, fetDischarge: false }, 'enabled / OFF'],
    ['Charge / discharge', { fetCharge: false }, 'OFF / OFF'],
    ['Charge / discharge', { fetDischarge: true }, '—'],
  ])('%s of %j is "%s"', (label, bms, expected) => {
    const rows = batteryStatRows(bms as never);
    // Checked in every case, so a reading with no fields must still give all six rows in this
    // order; a missing value becomes a dash and never removes its row.
    expect(rows.map((r) => r.label)).toEqual(['Pack voltage', 'Current', 'Capacity', 'Cycles', 'Temperature', 'Charge / discharge']);
    expect(value(rows, label)).toBe(expected);
  });

  // Turns a list of charges into the entries of a bank numbered from 1. An undefined charge stands
  // for a pack without a usable reading.
  const entries = (socs: (number | undefined)[]) =>
    bankPacks(bank(Object.fromEntries(socs.map((soc, i) => [String(i + 1), freshPack({ soc })]))), NOW);
  // Capacity and current are taken from the bank's own reading, the difference from the packs.
  // Amp-hours are rounded here, 152.4 to 152, unlike in the battery statistics above. A difference
  // of 80 - 72 = 8 is marked out of step, 80 - 76 = 4 is the bare figure, and with just one charge
  // known there is nothing to compare, hence the dash.
  it.each([
    ['Batteries', {}, [80, 72], '2 of 2 reporting'],
    ['Total capacity', { remainingAh: 152.4, nominalAh: 200 }, [80, 72], '152 / 200 Ah'],
    ['Total capacity', { remainingAh: 152.4 }, [80, 72], '—'],
    ['Combined current', { current: 8.4 }, [80, 72], '+8.40 A'],
    ['Pack difference', {}, [80, 72], '8% · out of step'],
    ['Pack difference', {}, [80, 76], '4%'],
    ['Pack difference', {}, [80, undefined], '—'],
  ])('bank %s is "%s"', (label, bms, socs, expected) => {
    expect(value(bankRows(bms as never, entries(socs)), label)).toBe(expected);
  });
});

describe('system rows', () => {
  // The fixture time is a timestamp object and not a Date, which is why the expected text calls
  // toDate before formatting.
  const seen = ago(6 * MIN);
  // The percentage carries the battery row: voltage is added to it when present, but voltage alone
  // gives a dash, as does a battery field that is not a record.
  it.each([
    [{ battery: { percent: 91, voltage: 4.02 } }, 'Dock controller battery', '91% · 4.02 V'],
    [{ battery: { percent: 91 } }, 'Dock controller battery', '91%'],
    [{ battery: { voltage: 4.02 } }, 'Dock controller battery', '—'],
    [{ battery: 'full' }, 'Dock controller battery', '—'],
    [{}, 'Last contact', '—'],
    [{ lastSeenAt: seen }, 'Last contact', fmtStamp(seen.toDate(), 'UTC')],
  ])('%j: %s "%s"', (fields, label, expected) => {
    expect(value(systemRows(dock(fields as never), 'UTC'), label)).toBe(expected);
  });

  // One address makes a plain "Battery link" row, and a second address turns the names into
  // "Battery 1 link" and "Battery 2 link". An address that is not text, such as 42, gets no row,
  // so the number of rows depends on the configuration.
  it.each([
    [{}, ['Dock controller battery', 'Last contact', 'Device ID']],
    [{ mac: 'AA:BB', rssi: -67 }, ['Dock controller battery', 'Last contact', 'Device ID', 'Battery link']],
    [
      { mac: 'AA:BB', mac2: 'CC:DD', rssi2: -80 },
      ['Dock controller battery', 'Last contact', 'Device ID', 'Battery 1 link', 'Battery 2 link'],
    ],
    [{ mac: 42 }, ['Dock controller battery', 'Last contact', 'Device ID']],
  ])('config %j gives the rows %j', (config, labels) => {
    const rows = systemRows(dock({ bms: { config } as never }), 'UTC');
    expect(rows.map((r) => r.label)).toEqual(labels);
  });

  it('writes the links with their signal strength, monospace', () => {
    const rows = systemRows(dock({ bms: { config: { mac: 'AA:BB', rssi: -67, mac2: 'CC:DD' } } }), 'UTC');
    // The first two rows are skipped as they are covered above. A link without a signal strength
    // shows just its address, with no trailing dot.
    expect(rows.slice(2)).toEqual([
      { label: 'Device ID', value: '!0000abcd', mono: true },
      { label: 'Battery 1 link', value: 'AA:BB · -67 dBm', mono: true },
      { label: 'Battery 2 link', value: 'CC:DD', mono: true },
    ]);
  });
});

describe('cells', () => {
  // The expected fills fit a straight scale from 2.8 V to 3.65 V: (3.354 - 2.8) / 0.85 is 65.176
  // %, and 2.851 V comes to 6 %. Below that the bar stays at 6 %, so a very low cell still shows a
  // sliver, and above 3.65 V it stops at 100 %.
  it.each([
    [3.354, 65.176],
    [2.851, 6],
    [2.7, 6],
    [3.65, 100],
    [3.7, 100],
  ])('%s V fills %s %% of the track', (v, pct) => {
    // Two digits means within 0.005, which absorbs the rounding of the division.
    expect(cellBarPct(v)).toBeCloseTo(pct, 2);
  });

  it('labels each cell with three decimals; a non-number draws an empty track and "—"', () => {
    // The label shows the measured voltage even where the bar is capped: 3.7 V reads 3.700
    // although its fill stops at 100 %. A damaged entry keeps its place, so the numbers of the
    // cells after it do not shift.
    expect(cellsOf({ cells: [3.354, 2.7, 3.7, 'x' as never] }).bars.map((b) => b.label)).toEqual(['3.354', '2.700', '3.700', '—']);
    expect(cellsOf({ cells: ['x' as never] }).bars[0]!.pct).toBeNull();
  });

  // Anything that is not a list counts as no cells, and the card is then left out. The cap bounds
  // how many bars one damaged reading can make the screen draw.
  it.each([
    ['absent', undefined, 0],
    ['not a list', 'many', 0],
    ['empty', [], 0],
    ['oversized', Array.from({ length: 500 }, () => 3.3), MAX_CELLS],
  ])('a %s cell list gives %s bars', (_label, cells, n) => {
    expect(cellsOf({ cells: cells as never }).bars).toHaveLength(n);
  });

  // Volts become whole millivolts: 0.0025 is 2.5 and rounds to 3, and -0.0002 gives 0 without a
  // minus sign. The last case is finite as stored but overflows when multiplied by 1000, so it
  // must end as a dash and not as an infinite spread. Only a real true counts as balancing; the
  // text "yes" does not.
  it.each([
    [0.007, undefined, 'Spread: 7 mV'],
    [0.0025, false, 'Spread: 3 mV'],
    [undefined, undefined, 'Spread: —'],
    [0.012, true, 'Spread: 12 mV · balancing active'],
    [-0.0002, 'yes', 'Spread: 0 mV'],
    [-1.7e306, undefined, 'Spread: —'],
  ])('spread %s, balancing %s', (delta, balancing, line) => {
    expect(spreadLine(delta, balancing)).toBe(line);
  });
});

describe('enclosure', () => {
  // Goes through envFreshness as the screen does, so each case gives only the stored enclosure
  // fields.
  const view = (env: object | undefined, syncing = false) =>
    enclosureView(envFreshness(dock({ env: env as never }), NOW), syncing, 'UTC', NOW);
  // Without a readable time nobody can tell how old the figures are, so there is no card and no
  // heat alert, even at 60 °C.
  it.each([
    ['no env', undefined],
    ['env without updatedAt', { tempC: 60 }],
    ['env with an unreadable updatedAt', { tempC: 60, updatedAt: 'yesterday' }],
  ])('%s: no card', (_label, env) => {
    expect(view(env)).toBeNull();
  });

  // The alert starts at exactly 50 °C and needs a fresh reading, so 55 °C from 40 minutes ago
  // raises none. It is judged on the unrounded Celsius value: 49.9 °C also prints as 122 °F but
  // stays quiet. The chip reading appears when no probe value is usable. For 1e308 the Fahrenheit
  // figure overflows, so the row is a dash and the alert is held back with it.
  it.each([
    [
      'hot and fresh',
      { tempC: 50.0, updatedAt: ago(MIN) },
      false,
      'Enclosure is hot — 122 °F · 50.0 °C. Check the fan and vents.',
      ['122 °F · 50.0 °C', '1 min ago'],
    ],
    [
      'hot but stale',
      { tempC: 55, updatedAt: ago(40 * MIN) },
      false,
      null,
      ['131 °F · 55.0 °C', `Stale — 40 min ago (${fmtStamp(new Date(NOW - 40 * MIN), 'UTC')})`],
    ],
    ['just under the limit', { tempC: 49.9, updatedAt: ago(MIN) }, false, null, ['122 °F · 49.9 °C', '1 min ago']],
    [
      'no probe, a chip reading',
      { dieC: 44.9, updatedAt: ago(MIN) },
      false,
      null,
      ['No temperature probe detected', '113 °F · 44.9 °C', '1 min ago'],
    ],
    ['stale while syncing', { tempC: 20, updatedAt: ago(40 * MIN) }, true, null, ['68 °F · 20.0 °C', 'Updating…']],
    [
      'a probe value that is not a number',
      { tempC: 'hot', updatedAt: ago(MIN) },
      false,
      null,
      ['No temperature probe detected', '1 min ago'],
    ],
    ['a hot value too large to print: no alert beside the dash', { tempC: 1e308, updatedAt: ago(MIN) }, false, null, ['—', '1 min ago']],
    [
      'stale for over a day: the date once',
      { tempC: 20, updatedAt: ago(30 * 60 * MIN) },
      false,
      null,
      ['68 °F · 20.0 °C', `Stale — ${fmtStamp(new Date(NOW - 30 * 60 * MIN), 'UTC')}`],
    ],
  ])('%s', (_label, env, syncing, hot, values) => {
    // A missing view would throw here, so each of these cases also proves that the card exists.
    const v = view(env, syncing)!;
    expect(v.hot).toBe(hot);
    expect(v.rows.map((r) => r.value)).toEqual(values);
    // The number of rows varies with the sensors found, so the update row is looked up from the
    // end.
    expect(v.rows[v.rows.length - 1]!.label).toBe('Updated');
  });
});

describe('pack foot line and last attempts', () => {
  // Takes the second entry of a bank whose first pack is fresh. The entry is there even when pack
  // 2 is undefined, which the last case relies on.
  const entry = (pack: object | undefined) => bankPacks(bank({ 1: freshPack(), 2: pack as never }), NOW)[1]!;
  // An old reading during a sync says only "Updating…", with no age. When there has never been a
  // reading, the last attempt and its error are added if known.
  it.each([
    ['fresh', freshPack(), false, 'Updated 4 min ago'],
    ['stale while syncing', freshPack({ updatedAt: ago(40 * MIN) }), true, 'Updating…'],
    [
      'no reading, attempted, with an error',
      { lastAttemptAt: ago(3 * MIN), lastError: 'E' },
      false,
      'No reading yet — last attempt 3 min ago (E)',
    ],
    ['no reading at all', undefined, false, 'No reading yet'],
  ])('%s', (_label, pack, syncing, line) => {
    expect(packFootLine(entry(pack), syncing, 'UTC', NOW)).toBe(line);
  });

  // The suffix starts with a space because callers put it directly behind a finished sentence, and
  // it is empty when there is nothing to add. A bare number such as 12345 is not accepted as a
  // time.
  it('appends the last attempt only when it is a readable time', () => {
    const at = ago(MIN);
    expect(lastAttemptSuffix({ lastAttemptAt: at }, 'battery', 'UTC')).toBe(
      ` Last attempt to reach the battery: ${fmtStamp(at.toDate(), 'UTC')}.`,
    );
    expect(lastAttemptSuffix({ lastAttemptAt: 12345 as never }, 'batteries', 'UTC')).toBe('');
    expect(lastAttemptSuffix(undefined, 'battery', 'UTC')).toBe('');
  });

  it('prints no sign for a current that rounds to zero', () => {
    // The sign has to follow the rounded value: formatting -0.004 directly would give "-0.00". The
    // value 0.005 is the first here to round up to 0.01, and so the first to get a plus.
    expect([fmtCurrent(-0.004), fmtCurrent(0.004), fmtCurrent(-0), fmtCurrent(0.005)]).toEqual(['0.00 A', '0.00 A', '0.00 A', '+0.01 A']);
  });
});
