// What one appliance record looks like to the user at a given moment, and the
// glyph its name suggests. Pure: callers evaluate again on their minute clock.
import type { Appliance } from '../cloud/model';
import { toMs, type Moment } from './days';
import { toDate } from './format';

/** How long a pending change may travel after `desiredAt` before it reads "Not confirmed". */
export const CONFIRM_TIMEOUT_MS = 90_000;

export type ApplianceLabel = 'Turning off…' | 'Off · battery saver' | 'Not confirmed' | 'Turning on…' | 'On' | 'Off' | 'Unknown';

export interface ApplianceState {
  /** Battery saver holds the output off. */
  shed: boolean;
  /** The desired value has not been reported back yet. */
  pending: boolean;
  label: ApplianceLabel;
  /** The switch is drawn in the on position. */
  on: boolean;
}

export function applianceState(appliance?: Appliance | null, now: Moment = Date.now()): ApplianceState {
  const a = (appliance !== null && typeof appliance === 'object' ? appliance : {}) as Record<string, unknown>;
  const { desired, reported } = a;
  const shed = Boolean(a.shed);
  // A shed output its owner wants on waits for the battery, not for the dock.
  const pending = desired !== undefined && desired !== null && desired !== '' && desired !== reported && !(shed && desired === 'on');
  const sentAt = toDate(a.desiredAt);
  const timedOut = pending && sentAt !== null && toMs(now) - sentAt.getTime() > CONFIRM_TIMEOUT_MS;

  let label: ApplianceLabel;
  if (shed) label = reported === 'on' ? 'Turning off…' : 'Off · battery saver';
  else if (timedOut) label = 'Not confirmed';
  else if (pending) label = desired === 'on' ? 'Turning on…' : 'Turning off…';
  else if (reported === 'on') label = 'On';
  else if (reported === 'off') label = 'Off';
  else label = 'Unknown';

  const counts = pending ? desired : reported;
  return { shed, pending, label, on: !shed && counts === 'on' };
}

const ICON_RULES: readonly (readonly [readonly string[], string])[] = [
  [['fridge', 'freezer', 'cooler'], 'fridge-outline'],
  [['lift'], 'anchor'],
  [['boat'], 'sail-boat'],
  [['fan'], 'fan'],
  [['pump'], 'water-pump'],
  [['heat'], 'radiator'],
  [['party'], 'party-popper'],
  [['light', 'lamp'], 'string-lights'],
  [['tv'], 'television'],
  [['charge'], 'ev-station'],
];

/** Every glyph `applianceIcon` can give: the app's icon font must hold each. */
export const APPLIANCE_GLYPHS: readonly string[] = [...ICON_RULES.map(([, glyph]) => glyph), 'power-plug-outline'];

/** Material Community Icons glyph for an appliance's display name, by plain substring. */
export function applianceIcon(name?: string | null): string {
  const n = typeof name === 'string' ? name.toLowerCase() : '';
  for (const [words, glyph] of ICON_RULES) {
    if (words.some((w) => n.includes(w))) return glyph;
  }
  return 'power-plug-outline';
}
