// Which appliances a leave or an arrival covers.
import { applianceEntries, type Appliance, type Device } from '@/core/cloud/model';
import { applianceState } from '@/core/rules/appliance';
import { channelWritable } from '@/core/rules/access';
import type { AwaySettings } from './types';

export interface PlanEntry {
  ch: string;
  name: string;
}

export interface LeavePlan {
  notify: PlanEntry[];
  off: PlanEntry[];
}

/** The appliance's name, or "Appliance {ch}" when it has none. */
export const applianceName = (ch: string, a: Appliance | null | undefined): string =>
  typeof a?.name === 'string' && a.name !== '' ? a.name : `Appliance ${ch}`;

/** On (or switching on), not on a schedule, not held off by battery saver. */
export function awayApplies(appliance: Appliance | null | undefined): boolean {
  return !!appliance && appliance.mode !== 'schedule' && applianceState(appliance, Date.now()).on;
}

/** Off, not on a schedule, not held off by battery saver. */
export function arriveApplies(appliance: Appliance | null | undefined): boolean {
  if (!appliance || appliance.mode === 'schedule') return false;
  const s = applianceState(appliance, Date.now());
  return !s.shed && !s.on;
}

/** The rules' channels that the dock still has, in ascending numeric order. */
function ruleChannels(device: Device, settings: AwaySettings) {
  const appliances = new Map(applianceEntries(device));
  return Object.keys(settings.rules)
    .filter((ch) => appliances.has(ch))
    .sort((a, b) => Number(a) - Number(b))
    .map((ch) => ({ ch, rule: settings.rules[ch]!, appliance: appliances.get(ch)! }));
}

/**
 * What a leave does. A switch the cloud would refuse this user (a channel
 * beyond a customer's) is left out; its reminder, when set, still counts.
 */
export function awayPlan(device: Device, settings: AwaySettings, isAdmin: boolean): LeavePlan {
  const plan: LeavePlan = { notify: [], off: [] };
  for (const { ch, rule, appliance } of ruleChannels(device, settings)) {
    const off = rule.off && channelWritable(ch, isAdmin);
    if (!(off || rule.notify) || !awayApplies(appliance)) continue;
    (off ? plan.off : plan.notify).push({ ch, name: applianceName(ch, appliance) });
  }
  return plan;
}

/** What an arrival switches on: only channels the cloud takes this user's writes to. */
export function arrivePlan(device: Device, settings: AwaySettings, isAdmin: boolean): PlanEntry[] {
  return ruleChannels(device, settings)
    .filter(({ ch, rule, appliance }) => rule.on && channelWritable(ch, isAdmin) && arriveApplies(appliance))
    .map(({ ch, appliance }) => ({ ch, name: applianceName(ch, appliance) }));
}
