// The sentences that print tonight's dusk and dawn for the schedule texts.
import { fmtClock } from '@/core/rules/format';
import { SUN_SITE } from '@/core/config';
import { dawnAt, duskAt, sunOffAt, sunOnAt } from '@/core/rules/sun';

export interface SunClocks {
  /** fmtClock of duskAt and dawnAt of the moment. */
  dusk: string;
  dawn: string;
  /** fmtClock of sunOnAt and sunOffAt of the moment. */
  on: string;
  off: string;
}

/** Tonight is the dock's date (the phone's when the dock has no zone or it is rejected). */
export function sunClocks(now: number, timezone?: string | null): SunClocks {
  return {
    dusk: fmtClock(duskAt(now, SUN_SITE, timezone), timezone),
    dawn: fmtClock(dawnAt(now, SUN_SITE, timezone), timezone),
    on: fmtClock(sunOnAt(now, SUN_SITE, timezone), timezone),
    off: fmtClock(sunOffAt(now, SUN_SITE, timezone), timezone),
  };
}

/** The notes under a dusk or dawn endpoint. */
export function sunNotes(c: SunClocks): { dusk: string; dawn: string } {
  return { dusk: `15 min before sunset (${c.dusk} tonight)`, dawn: `15 min after sunrise (${c.dawn})` };
}
