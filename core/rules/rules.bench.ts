/**
 * Medians of the shared rules that run on every draw: the home screen's minute
 * clock and the chart's touch updates must stay far inside a 16.7 ms frame.
 * @jest-environment ./testing/zoneEnv.js
 * @jest-environment-options {"timeZone": "America/Chicago"}
 */
import { bench } from '@/testing/bench';
import { applianceIcon, applianceState } from './appliance';
import {
  demoHistorySamples,
  historyDayId,
  historyExtent,
  historyWindow,
  mergeHistoryDocs,
  peakCharge,
  powerAxis,
  splitSegments,
  timeTicks,
} from './history';
import { CachedTime } from '../kv';
import type { Appliance, HistoryDay, Schedule } from '../cloud/model';
import { nextTransition, scheduleSummary } from './schedule';

/**
 * Three minutes past a ten-minute mark, so the demo week holds 1008 samples; on a mark it would
 * hold 1009.
 */
const NOW = Date.UTC(2024, 5, 12, 15, 3);
const ZONE = 'America/Chicago';

it('whole chart model of 7 days of 10-minute samples', async () => {
  // One document per UTC day, as the live view hands them over.
  const byDay = new Map<string, HistoryDay & { samples: NonNullable<HistoryDay['samples']> }>();
  // Samples come oldest first and the map keeps insertion order, so the merge meets ascending
  // times and skips its sort. The timing covers that ordered path.
  for (const s of demoHistorySamples(NOW)) {
    // Demo times are in seconds, while the day id takes milliseconds.
    const id = historyDayId(s.t * 1000);
    if (!byDay.has(id)) byDay.set(id, { samples: [] });
    byDay.get(id)!.samples.push(s);
  }
  const docs = [...byDay.values()];
  // Fixes the workload, so a change in the demo history cannot quietly alter what the timing
  // stands for.
  expect(docs.reduce((n, d) => n + d.samples.length, 0)).toBe(1008);

  await bench(
    'chart model, 1008 points (merge, window, segments, extent, peak, power axis, week ticks)',
    () => {
      // Merging is inside the timed function, so each run pays for the whole path from documents
      // to chart. The week ticks add a zone clock reading for each of 168 hours.
      const series = mergeHistoryDocs(docs);
      const win = historyWindow(series, 'week', NOW);
      return [splitSegments(win), historyExtent(win), peakCharge(win), powerAxis(win), timeTicks('week', NOW, ZONE)];
    },
    { runs: 500, targetMs: 1 },
  );
});

it('nextTransition of a four-window schedule with sun endpoints', async () => {
  const schedule: Schedule = {
    onTime: 'sunset',
    offTime: '22:00',
    days: [1, 3, 5],
    windows: [
      { onTime: 'sunset', offTime: '22:00' },
      { onTime: '03:30', offTime: 'sunrise' },
      { onTime: '12:00', offTime: '13:15' },
      { onTime: '06:00', offTime: 'sunrise' },
    ],
  };
  // Each call moves on by half an hour and wraps after 97 moments, a span of 48 hours, so the
  // median is not tied to one position within the schedule.
  let k = 0;
  await bench('nextTransition, 4 windows with sun endpoints', () => nextTransition(schedule, NOW + (k++ % 97) * 1_800_000), {
    runs: 1000,
    targetMs: 0.2,
  });
});

it('display state, icon and schedule summary of seven appliances', async () => {
  const sent = new CachedTime(NOW - 30_000);
  const schedules: Schedule[] = [
    { onTime: 'sunset', offTime: 'sunrise', days: [0, 1, 2, 3, 4, 5, 6] },
    {
      onTime: 'sunset',
      offTime: '22:00',
      days: [0, 1, 2, 3, 4, 5, 6],
      windows: [
        { onTime: 'sunset', offTime: '22:00' },
        { onTime: '03:30', offTime: 'sunrise' },
      ],
    },
    { onTime: '18:00', offTime: '23:00', days: [1, 2, 3, 4, 5] },
    {
      onTime: '07:00',
      offTime: '09:00',
      days: [1, 3, 5],
      windows: [
        { onTime: '07:00', offTime: '09:00' },
        { onTime: '18:00', offTime: '22:00' },
      ],
    },
  ];
  const names = ['Dock lights', 'Boat lift', 'Bilge pump', 'Beer fridge', 'Party lights', 'Ceiling fan', 'Appliance 7'];
  // The remainders by 2 and 3 mix the states: index 2 is wanted off but reported on, index 3 the
  // reverse, and indexes 0 and 1 agree. Index 5 alone is shed. The four schedules repeat from
  // index 4.
  const appliances: Appliance[] = names.map((name, k) => ({
    name,
    desired: k % 2 ? 'on' : 'off',
    reported: k % 3 ? 'on' : 'off',
    desiredAt: sent,
    shed: k === 5,
    mode: 'schedule',
    schedule: schedules[k % schedules.length],
  }));
  // One run handles all seven appliances, so the target of 0.5 ms is for the whole set, not for
  // one of them.
  await bench(
    'state, icon and summary of 7 appliances',
    () => appliances.map((a) => [applianceState(a, NOW), applianceIcon(a.name), scheduleSummary(a.schedule, NOW, ZONE)]),
    { runs: 1000, targetMs: 0.5 },
  );
});
