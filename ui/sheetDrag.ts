// Drag-to-close decisions of the bottom sheet. They run as worklets inside the
// pan gesture on the UI thread and are plain functions everywhere else.

/** Downward travel after which the pan takes over. */
export const SHEET_ACTIVATE_DY = 8;
/** Sideways travel (before activation) after which the pan gives up. */
export const SHEET_FAIL_DX = 24;
/** Scroll offset at or below which the body counts as being at its top. */
export const SCROLL_TOP_SLOP = 1;
export const CLOSE_FRACTION = 0.33;
export const FLICK_MIN_DISTANCE = 30;
export const FLICK_MIN_VELOCITY = 500;
/** Header bottom until the header has been laid out. */
export const HEADER_BOTTOM_DEFAULT = 72;

export interface DragTrack {
  /** The drag may move the panel. */
  eligible: boolean;
  /** Finger travel at the moment the drag took over. */
  base: number;
}

/**
 * At activation: eligible when the body is at its top or the finger started on
 * the header (`startY` within the panel, at or above `headerBottom`).
 */
export function dragStart(scrollY: number, startY: number, headerBottom: number, travel: number): DragTrack {
  'worklet';
  const eligible = scrollY <= SCROLL_TOP_SLOP || startY <= headerBottom;
  return { eligible, base: eligible ? travel : 0 };
}

/**
 * One move of the finger. Returns the new track and the panel offset, or null
 * when the move is ignored (the body is still scrolling towards its top).
 */
export function dragMove(track: DragTrack, scrollY: number, travel: number): { track: DragTrack; offset: number } | null {
  'worklet';
  let t = track;
  if (!t.eligible) {
    if (scrollY > SCROLL_TOP_SLOP) return null;
    t = { eligible: true, base: travel };
  }
  return { track: t, offset: Math.max(0, travel - t.base) };
}

/** On release: close past a third of the panel, or on a fast downward flick. */
export function shouldClose(offset: number, velocityY: number, panelHeight: number): boolean {
  'worklet';
  return offset > CLOSE_FRACTION * panelHeight || (offset > FLICK_MIN_DISTANCE && velocityY > FLICK_MIN_VELOCITY);
}
