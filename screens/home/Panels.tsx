// What fills the home screen without a dock to show, and the installers' list of silent docks.
import { MaterialCommunityIcons } from '@/ui/icons';
import { Text, View } from 'react-native';
import { dockName, type Device } from '@/core/cloud/model';
import { deviceOnline, timeAgo, toDate } from '@/core/rules/format';
import type { IconName } from '@/ui/primitives';
import { colors, font } from '@/ui/theme';
import { Notice, NoticeText } from './Notice';

/** A dock's name on screen: its label, else its id. */

function Panel({ icon, title, text }: { icon: IconName; title: string; text: string }) {
  return (
    <View style={{ alignItems: 'center', paddingVertical: 48, paddingHorizontal: 24, gap: 10 }}>
      <MaterialCommunityIcons name={icon} size={40} color={colors.sun} />
      <Text style={{ fontFamily: font.display, color: colors.foam, fontSize: 22, textAlign: 'center' }}>{title}</Text>
      <Text style={{ color: colors.mist, fontSize: 15, lineHeight: 22, textAlign: 'center' }}>{text}</Text>
    </View>
  );
}

export function EmptyState() {
  return (
    <Panel
      icon="waves"
      title="No docks yet"
      text="Nothing to set up on your end — your installer adds your dock to this account, and it shows up here on its own."
    />
  );
}

export function EmptyWaiting({ online }: { online: boolean }) {
  return online ? (
    <Panel icon="sync" title="Loading your docks…" text="Just a moment." />
  ) : (
    <Panel icon="wifi-off" title="Waiting for a connection" text="Your docks will reappear as soon as your phone is back online." />
  );
}

/** The title of the silent-dock list: "1 device offline", "2 devices offline". */
export function offlineTitle(count: number): string {
  return `${count} device${count > 1 ? 's' : ''} offline`;
}

/** One line of the silent-dock list. */
export function offlineLine(device: Device, now: number): string {
  const owner = typeof device.ownerEmail === 'string' && device.ownerEmail !== '' ? device.ownerEmail : 'no owner';
  const seen = toDate(device.lastSeenAt);
  return `${dockName(device)} (${owner}) — ${seen ? `last heard ${timeAgo(seen, now)}` : 'never reported'}`;
}

/** The docks that are not online, in list order. */
export function silentDocks(devices: readonly Device[], now: number): Device[] {
  return devices.filter((d) => !deviceOnline(d, now));
}

export function OfflineAlert({ devices }: { devices: readonly Device[] }) {
  const now = Date.now();
  const silent = silentDocks(devices, now);
  if (silent.length === 0) return null;
  return (
    <Notice tone="danger" icon="alert-outline" title={offlineTitle(silent.length)}>
      {silent.map((d) => (
        <NoticeText key={d.id}>{offlineLine(d, now)}</NoticeText>
      ))}
    </Notice>
  );
}
