import { dragMove, dragStart, shouldClose, type DragTrack } from './sheetDrag';

/** Runs a drag over the travels, with the body's scroll offset at each step. */
function run(start: { scrollY: number; startY: number; headerBottom?: number }, moves: [travel: number, scrollY: number][]) {
  let track: DragTrack = dragStart(start.scrollY, start.startY, start.headerBottom ?? 72, moves[0]![0]);
  const offsets: (number | null)[] = [];
  for (const [travel, scrollY] of moves) {
    const r = dragMove(track, scrollY, travel);
    offsets.push(r ? r.offset : null);
    if (r) track = r.track;
  }
  return offsets;
}

describe('sheet drag', () => {
  it.each([
    [0, 300, true],
    [1, 300, true],
    [1.5, 300, false],
    [240, 72, true], // started on the header's bottom edge
    [240, 73, false],
  ])('at scroll %d, starting at y %d: eligible %s', (scrollY, startY, eligible) => {
    expect(dragStart(scrollY, startY, 72, 9)).toEqual({ eligible, base: eligible ? 9 : 0 });
  });

  it('moves the panel by the travel after the drag took over, never above its resting place', () => {
    expect(
      run({ scrollY: 0, startY: 200 }, [
        [9, 0],
        [50, 0],
        [120, 0],
        [4, 0],
      ]),
    ).toEqual([0, 41, 111, 0]);
  });

  it('with the body scrolled, follows only the travel after the body reached its top', () => {
    const offsets = run({ scrollY: 200, startY: 200 }, [
      [9, 200],
      [40, 120],
      [70, 30],
      [90, 0], // the body is at its top here: the drag takes over
      [130, 0],
      [150, 5], // once taken over, later scroll reports do not stop it
    ]);
    expect(offsets).toEqual([null, null, null, 0, 40, 60]);
  });

  it('a drag from the header moves the panel even while the body is scrolled', () => {
    expect(
      run({ scrollY: 200, startY: 30 }, [
        [9, 200],
        [109, 200],
      ]),
    ).toEqual([0, 100]);
  });

  it.each([
    [100, 0, 300, true],
    [90, 0, 300, false],
    [99, 0, 300, false], // exactly 0.33 × 300 stays open
    [40, 800, 300, true],
    [30, 800, 300, false], // a flick must exceed 30
    [25, 800, 300, false],
    [40, 500, 300, false], // and be faster than 500/s
    [40, -900, 300, false], // an upward flick never closes
  ])('release at %d, %d/s on a panel of %d: closes %s', (d, v, h, closes) => {
    expect(shouldClose(d, v, h)).toBe(closes);
  });
});
