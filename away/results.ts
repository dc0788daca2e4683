// Telling the user what a crossing did, and sending failed switches again.
import { presentLocalNotification } from '@/platform/localNotifications';
import { applianceEntries } from '@/core/cloud/model';
import { awayNotificationCopy } from './copy';
import { notificationsModule } from './support';
import { currentUid, DEMO_UID, fetchDevice, switchForCrossing } from './cloud';
import { channelWritable } from '@/core/rules/access';
import { writesEveryChannel } from '@/core/session/session';
import { AWAY_PENDING_MAX_AGE_MS, readPending, sameEntry, sameSlot, writePending } from './pending';
import { arriveApplies, awayApplies } from './plans';
import type { Appliance } from '@/core/cloud/model';
import type { AwayPendingSwitch, AwayResult } from './types';

export { listNames, awayNotificationCopy, awayBannerText, type AwayCopy } from './copy';
export { AWAY_PENDING_MAX_AGE_MS } from './pending';
export type { AwayPendingSwitch, AwayResult } from './types';

/** Posts the notification for a result that has something to tell; failures are ignored. */
export async function presentAwayNotification(result: AwayResult): Promise<void> {
  try {
    if (!notificationsModule()) return;
    const copy = awayNotificationCopy(result);
    if (!copy) return;
    await presentLocalNotification({ title: copy.title, body: copy.body, data: { deviceId: result.deviceId } });
  } catch {
    // The result is recorded and shown by the dock view all the same.
  }
}

const stillApplies = (e: AwayPendingSwitch, a: Appliance | undefined): boolean => (e.action === 'off' ? awayApplies(a) : arriveApplies(a));

async function doReplay(): Promise<void> {
  const uid = await currentUid();
  if (!uid) return;
  const taken = readPending(uid);
  if (!taken.length) return;
  const now = Date.now();
  const live = taken.filter((e) => now - e.at <= AWAY_PENDING_MAX_AGE_MS);

  const byDock = new Map<string, AwayPendingSwitch[]>();
  for (const e of live) {
    const list = byDock.get(e.deviceId);
    if (list) list.push(e);
    else byDock.set(e.deviceId, [e]);
  }

  const admin = writesEveryChannel(uid);
  const kept: AwayPendingSwitch[] = [];
  for (const [deviceId, entries] of byDock) {
    const device = await fetchDevice(deviceId, uid === DEMO_UID);
    if (!device) {
      // Nothing to judge them by: they wait for a later replay until they age out.
      kept.push(...entries);
      continue;
    }
    const appliances = new Map(applianceEntries(device));
    // A switch the cloud refuses this user would be refused again: dropped like one that no longer applies.
    const send = entries.filter((e) => channelWritable(e.ch, admin) && stillApplies(e, appliances.get(e.ch)));
    const settled = await Promise.allSettled(
      send.map((e) => switchForCrossing(deviceId, e.ch, e.name, e.action, e.action === 'on' ? 'arrive' : 'away')),
    );
    send.forEach((e, i) => {
      if (settled[i]!.status === 'rejected') kept.push(e);
    });
  }

  // Crossings may have added entries while this ran: they stay, and win over an
  // older entry of the same dock and channel.
  const added = readPending(uid).filter((e) => !taken.some((t) => sameEntry(t, e)));
  writePending(uid, [...kept.filter((k) => !added.some((a) => sameSlot(a, k))), ...added]);
}

let running: Promise<void> | null = null;

/** Sends the current user's pending switches again; single flight; never fails. */
export function replayAwayPending(): Promise<void> {
  if (running) return running;
  running = (async () => {
    try {
      await doReplay();
    } catch {
      // Background work: the list stays for the next replay.
    } finally {
      running = null;
    }
  })();
  return running;
}
