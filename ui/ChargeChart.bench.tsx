/*
 * Times the chart's work on a week of demo history, from the bare touch calculation to full
 * component renders and the building of the drawing model. The calculation is timed without React
 * first, so its share of a touch move can be told from the cost of rendering. Each mounted chart
 * needs a layout event before it is timed, since it draws nothing while its width is 0.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { demoHistorySamples, mergeHistoryDocs, historyWindow } from '@/core/rules/history';
import { bench } from '@/testing/bench';
import { ChargeChart } from './ChargeChart';
import { chartModel, chartScales, selectionModel, touchIndex } from './chartLayout';

// Seven days of 10-minute samples with voltage and current (the demo dock's history).
const NOW = Date.UTC(2024, 0, 15, 12, 0, 0);
const week = historyWindow(mergeHistoryDocs([{ samples: demoHistorySamples(NOW) } as never]), 'week', NOW);
const TZ = 'America/Chicago';
const WIDTH = 380;

it('chart touch move over 7 days of 10-minute samples', async () => {
  // Seven days of 144 samples make 1008, the size the bench names state.
  expect(week.length).toBeGreaterThanOrEqual(1008);
  const scales = chartScales(week, 'week', NOW, WIDTH);
  let x = 0;
  await bench(
    'chart touch move: nearest point + selection + tooltip (1008 points)',
    () => {
      // 7 and 380 share no factor, so the touch visits all 380 whole pixels before it repeats one.
      x = (x + 7) % WIDTH;
      return selectionModel(week, scales, touchIndex(week, scales, x), TZ);
    },
    { runs: 2000, targetMs: 2 },
  );

  render(<ChargeChart samples={week} range="week" tz={TZ} now={NOW} />);
  const box = screen.getByTestId('charge-chart');
  fireEvent(box, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: WIDTH, height: 270 } } });
  fireEvent(box, 'responderGrant', { nativeEvent: { locationX: 100 } });
  let fx = 0;
  await bench(
    'chart touch move: responder event and re-render of the chart (1008 points, test renderer)',
    () => {
      fx = (fx + 7) % WIDTH;
      act(() => fireEvent(box, 'responderMove', { nativeEvent: { locationX: fx } }));
    },
    { runs: 300, targetMs: 2 },
  );
  screen.unmount();

  const { rerender } = render(<ChargeChart samples={week} range="week" tz={TZ} now={NOW} />);
  fireEvent(screen.getByTestId('charge-chart'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: WIDTH, height: 270 } } });
  let minutes = 0;
  await bench(
    // Development React; the battery details bench times the card's tick with the production build against its target.
    'chart minute tick: the clock a minute on, same samples (1008 points, test renderer, development React)',
    () => {
      // The offset keeps growing so that each run has a new `now`; a repeated one would let the
      // chart reuse its memoised frame.
      minutes += 1;
      act(() => rerender(<ChargeChart samples={week} range="week" tz={TZ} now={NOW + minutes * 60_000} />));
    },
    { runs: 300 },
  );
  screen.unmount();

  await bench('chart drawing model, week range (once per data or width change)', () => chartModel(week, 'week', TZ, NOW, WIDTH), {
    runs: 200,
  });
});
