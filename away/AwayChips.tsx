// One appliance's away rules: set and cleared by chips, each asking first for
// the permissions its rule needs.
import { useRef, useState } from 'react';
import { Text, View } from 'react-native';
import type { Appliance, Device } from '@/core/cloud/model';
import { channelWritable } from '@/core/rules/access';
import type { SessionUser } from '@/core/session/session';
import { showAlert } from '@/platform/alert';
import { Muted } from '@/ui/primitives';
import { colors } from '@/ui/theme';
import { awaySupported, deviceLocation, ensureAwayPermissions, openSettings } from './location';
import { applianceName } from './plans';
import { setAwayRule, useAwaySettings } from './store';
import type { AwayFlag, AwayRule } from './types';
import { RuleChip } from './RuleChip';

/**
 * The user and device ids together select the stored settings, and ch picks the rule within them.
 */
export interface AwayChipsProps {
  device: Device;
  user: SessionUser;
  ch: string;
  appliance?: Appliance | null;
  /** The signed-in user is an installer, whose switches the cloud takes on every channel. */
  isAdmin: boolean;
}

/**
 * Keyed by the reasons a permission check can give. A reason without a row here gets the "Update
 * the app" alert.
 */
const EXPLAINED: Readonly<Record<string, { title: string; message: string }>> = {
  location: { title: 'Location is off for Quenlo Zizor', message: "Allow location access in your phone's Settings, then try again." },
  approximate: {
    title: 'Precise location is off for Quenlo Zizor',
    message: "Away-from-the-dock needs your precise location — turn on Precise location in your phone's Settings, then try again.",
  },
  background: {
    title: 'Allow location all the time',
    message: 'To notice when you leave while the app is closed, choose “Allow all the time” for location in Settings.',
  },
  notifications: {
    title: 'Notifications are off',
    message: "Allow notifications for Quenlo Zizor in your phone's Settings, then try again.",
  },
};

/** The alert for a refused or missing permission. */
export function explainPermission(reason: string): void {
  // The reason can be any string, so only the table's own keys count; an inherited name such as
  // "constructor" must not pass for a row.
  const row = Object.hasOwn(EXPLAINED, reason) ? EXPLAINED[reason]! : null;
  if (!row) {
    showAlert('Update the app', 'Away-from-the-dock needs the latest version of Quenlo Zizor.');
    return;
  }
  showAlert(row.title, row.message, [
    { text: 'Not now', style: 'cancel' },
    { text: 'Open Settings', onPress: () => void openSettings() },
  ]);
}

/**
 * Stands in for a channel with nothing stored, so the chips can read their flags without a null
 * check. It is shared by every appliance and must not be changed.
 */
const NO_RULE: AwayRule = { notify: false, off: false, on: false };

/**
 * Reads the stored rule on each render and draws three chips from it. A press goes through toggle
 * to the store, and the chip's lit state comes back from there, not from local state.
 */
export function AwayChips({ device, user, ch, appliance, isAdmin }: AwayChipsProps) {
  const settings = useAwaySettings(user.uid, device.id);
  const [busy, setBusy] = useState<AwayFlag | null>(null);
  // Kept beside the state because a state change shows only after the next render: a second press
  // before that would still see busy as null, while the ref blocks it at once.
  const busyRef = useRef(false);
  // Stands after the hooks, which must run in the same order on every render even if the mode
  // changes. The stored rules are left alone.
  if (appliance?.mode === 'schedule') return <Muted>On a schedule — away rules don't apply.</Muted>;

  const rule = Object.hasOwn(settings.rules, ch) ? settings.rules[ch]! : NO_RULE;
  const name = applianceName(ch, appliance);
  // A switch the cloud refuses this user is never set up here; one stored before can still be cleared.
  const mayWrite = channelWritable(ch, isAdmin);

  // Clearing comes first and needs neither support, location nor permission, so a rule can be
  // removed even after those are gone. Setting checks support, then the dock's location, and asks
  // for permissions last, so the user isn't prompted for a rule that could not be set anyway.
  const toggle = async (flag: AwayFlag) => {
    if (busyRef.current) return;
    if (rule[flag]) {
      setAwayRule(user.uid, device.id, ch, flag, false);
      return;
    }
    if (!awaySupported()) {
      explainPermission('unsupported');
      return;
    }
    if (!deviceLocation(device)) {
      showAlert("Set the dock's location first", "Tap “Use my location” above while you're standing at the dock, then turn this on.");
      return;
    }
    busyRef.current = true;
    setBusy(flag);
    try {
      // Refused notifications fail the request only for the notify rule; the switching rules are
      // stored without them. Nothing is stored until the answer is ok, so the chip stays unlit
      // while it waits.
      const r = await ensureAwayPermissions({ notify: flag === 'notify' });
      if (r.ok) setAwayRule(user.uid, device.id, ch, flag, true);
      else explainPermission(r.reason);
    } catch {
      // Permission checks answer with a reason; nothing else is shown.
    } finally {
      // Released on every outcome, a throw included; otherwise one failed check would leave all
      // three chips dead until a remount.
      busyRef.current = false;
      setBusy(null);
    }
  };

  // The lock leaves out the reminder, which switches nothing, and any lit chip. For a customer on
  // channel 17, a stored "on" rule keeps its chip enabled until it is cleared; then the same
  // expression gives true and the chip closes.
  const chip = (flag: AwayFlag, icon: 'bell-outline' | 'power', label: string, a11y: string) => (
    <RuleChip
      icon={icon}
      label={label}
      on={rule[flag]}
      busy={busy === flag}
      a11y={a11y}
      disabled={flag !== 'notify' && !mayWrite && !rule[flag]}
      onPress={() => void toggle(flag)}
    />
  );

  return (
    <View style={{ gap: 8 }}>
      <View style={{ flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 8 }}>
        <Text style={{ color: colors.mist, fontSize: 13 }}>If I leave with it on:</Text>
        {chip('notify', 'bell-outline', 'Notify me', `Notify me if I leave with ${name} on`)}
        {chip('off', 'power', 'Turn it off', `Turn ${name} off if I leave with it on`)}
      </View>
      <View style={{ flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 8 }}>
        <Text style={{ color: colors.mist, fontSize: 13 }}>When I arrive:</Text>
        {chip('on', 'power', 'Turn it on', `Turn ${name} on when I arrive`)}
      </View>
    </View>
  );
}
