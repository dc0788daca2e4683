// The dock's battery-saver threshold, its critical appliances and this
// phone's battery-critical push notifications.
import { MaterialCommunityIcons } from '@/ui/icons';
import { useEffect, useRef, useState } from 'react';
import { Text, View } from 'react-native';
import { applianceEntries, applianceField } from '@/core/cloud/model';
import { patchDevice, saveErrorMessage } from '@/core/cloud/writes';
import { channelWritable } from '@/core/rules/access';
import { applianceIcon } from '@/core/rules/appliance';
import { shedRestoreLevel } from '@/core/rules/format';
import { disablePush, enablePush, pushEnabled, shedThresholdOf } from '@/core/session/push';
import { Badge, Body, Button, ErrorText, Hint, Muted, Switch, TextField, type IconName } from '@/ui/primitives';
import { Sheet } from '@/ui/Sheet';
import { colors } from '@/ui/theme';
import { applianceName } from '@/away/plans';
import { useShown } from '@/screens/nav';
import type { BatterySaverSheetProps } from './types';
import { AfterFirstFrame } from './AfterFirstFrame';

/**
 * The top value parseThreshold accepts. THRESHOLD_ERROR spells the same number out in its text, so
 * the two have to change together.
 */
export const SHED_MAX_THRESHOLD = 95;
/**
 * How long the "Saved." line stays before the timer set in save clears it.
 */
export const SAVED_SHOWN_MS = 2000;
export const THRESHOLD_ERROR = 'Enter a whole number from 0 to 95 (0 turns battery saver off).';

/** The entered threshold, or null unless the trimmed text is decimal digits only and within 0 to 95. */
export function parseThreshold(text: string): number | null {
  // Blanks around the number are forgiven, so " 20 " reads as 20.
  const t = text.trim();
  // Refuses an empty field, signs, decimals and exponents before Number sees them. Number('') is
  // 0, which would turn a cleared field into "battery saver off"; "-5", "12.5" and "1e1" give null
  // here as well.
  if (!/^[0-9]+$/.test(t)) return null;
  // Leading zeros are harmless: "007" becomes 7. A very long run of digits becomes a huge number
  // or Infinity and fails the limit on the next line, as 96 does.
  const n = Number(t);
  return n <= SHED_MAX_THRESHOLD ? n : null;
}

/**
 * Turns the reason of a refused enablePush into the line shown at the foot of the sheet. A reason
 * not listed here gets the general "try again" text, so a new one never leaves the user without a
 * message.
 */
export function notifyFailureText(reason: string): string {
  if (reason === 'denied') return "Notifications are turned off for this app — allow them in your phone's Settings and try again.";
  if (reason === 'no-user') return "Notifications aren't available in demo mode.";
  if (reason === 'unsupported') return "Notifications aren't available in this build.";
  return "Couldn't turn on notifications — try again in a moment.";
}

export function BatterySaverSheet({ device, isAdmin, onClose }: BatterySaverSheetProps) {
  const stored = shedThresholdOf(device);
  // Seeded on the first render only. If the device changes while the sheet is open, stored follows
  // it but the text being typed is left alone.
  const [text, setText] = useState(() => String(stored));
  const [message, setMessage] = useState('');
  const [notify, setNotify] = useState(() => pushEnabled());
  const [notifyPending, setNotifyPending] = useState(false);
  const [saving, setSaving] = useState(false);
  // Guards toggleNotify alongside notifyPending. A ref changes at once, while state is seen only
  // after the next render, so two quick presses cannot both get through.
  const pendingRef = useRef(false);
  const clearTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const shown = useShown();
  // Cancels a waiting "Saved." timer on unmount. The ref is read when the cleanup runs, so it
  // finds the latest timer and not the one from the first render.
  useEffect(
    () => () => {
      if (clearTimer.current) clearTimeout(clearTimer.current);
    },
    [],
  );

  const entered = parseThreshold(text);
  const valid = entered !== null;
  // While the text is invalid the sentence falls back to the stored threshold, so it still names a
  // percentage. The ?? matters: an entered 0 is a real value and must not be replaced by stored.
  const restore = shedRestoreLevel(entered ?? stored);

  // Writes the entered threshold and reports the outcome in message. After the await the sheet may
  // be gone, so shown() is asked before state is touched on either path.
  const save = async () => {
    if (entered === null || saving) return;
    setMessage('');
    setSaving(true);
    try {
      await patchDevice(device.id, { shedThreshold: entered });
    } catch (e) {
      if (shown()) {
        setSaving(false);
        setMessage(saveErrorMessage(e));
      }
      // Leaves before the success part, so a failed write cannot be followed by "Saved.". The
      // typed text stays in place for another try.
      return;
    }
    if (!shown()) return;
    setSaving(false);
    setMessage('Saved.');
    // Drops the timer of an earlier save. With saves finishing at 0 ms and 1500 ms, the first
    // timer would otherwise wipe the second "Saved." at 2000 ms, after half a second.
    if (clearTimer.current) clearTimeout(clearTimer.current);
    clearTimer.current = setTimeout(() => {
      clearTimer.current = null;
      if (shown()) setMessage('');
    }, SAVED_SHOWN_MS);
  };

  // Takes the value currently shown and writes its opposite. No local copy is kept: the switch is
  // drawn from the device prop, so a failed write leaves it where it was and only adds the
  // message.
  const toggleCritical = (ch: string, critical: boolean) => {
    patchDevice(device.id, { [applianceField(ch, 'critical')]: !critical }).catch((e: unknown) => {
      if (shown()) setMessage(saveErrorMessage(e));
    });
  };

  // Switches push on or off for this phone, the direction coming from notify. The switch moves
  // after the call has finished, and notifyPending marks it as busy until then.
  const toggleNotify = async () => {
    if (pendingRef.current) return;
    pendingRef.current = true;
    setMessage('');
    setNotifyPending(true);
    try {
      if (notify) {
        await disablePush();
        if (shown()) setNotify(false);
      } else {
        const r = await enablePush();
        // The finally block still runs after this return, so the guard is released even when the
        // sheet has closed.
        if (!shown()) return;
        if (r.ok) setNotify(true);
        else setMessage(notifyFailureText(r.reason));
      }
    } catch {
      // disablePush never fails; enablePush answers with a reason.
    } finally {
      // Released on success, refusal and closing alike; if it stayed true, later presses would be
      // ignored for as long as the component lives.
      pendingRef.current = false;
      if (shown()) setNotifyPending(false);
    }
  };

  // Save compares numbers, not text: with 5 stored, typing "05" still counts as unchanged and
  // leaves the button disabled. The colour of the message line depends on it being exactly
  // 'Saved.', so that wording must match the one set in save.
  return (
    <Sheet title="Battery saver" icon="leaf" onClose={onClose}>
      <View style={{ gap: 14 }}>
        <Muted>
          {"When the battery falls to the level below, appliances turn off automatically so it can't drain flat. " +
            `Appliances marked Critical stay on. Everything comes back once the battery recharges past ${restore}%.`}
        </Muted>
        <View style={{ flexDirection: 'row', alignItems: 'center', gap: 10 }}>
          <Body style={{ flex: 1 }}>Turn off below</Body>
          <TextField
            value={text}
            onChangeText={setText}
            keyboardType="number-pad"
            accessibilityLabel="Battery saver threshold percent"
            style={{ width: 72, textAlign: 'center' }}
          />
          <Body>%</Body>
          <Button title={saving ? 'Saving…' : 'Save'} small onPress={() => void save()} disabled={saving || !valid || entered === stored} />
        </View>
        {!valid ? <ErrorText>{THRESHOLD_ERROR}</ErrorText> : null}
        <View style={{ flexDirection: 'row', alignItems: 'center', gap: 10 }}>
          <Body style={{ flex: 1 }}>Notify me when it hits this level</Body>
          <Switch
            on={notify}
            pending={notifyPending}
            label="Notify me when the battery reaches the critical level"
            onToggle={() => void toggleNotify()}
          />
        </View>
        <AfterFirstFrame>
          {applianceEntries(device).map(([ch, a]) => (
            <View key={ch} style={{ flexDirection: 'row', alignItems: 'center', gap: 10 }}>
              <MaterialCommunityIcons name={applianceIcon(a.name) as IconName} size={20} color={colors.mist} />
              <View style={{ flex: 1, gap: 4 }}>
                <Text numberOfLines={1} style={{ color: colors.foam, fontSize: 16 }}>
                  {applianceName(ch, a)}
                </Text>
                {a.shed ? <Badge warn>off — battery saver</Badge> : null}
              </View>
              <Muted>Critical</Muted>
              <Switch
                on={a.critical === true}
                label={`Keep ${typeof a.name === 'string' && a.name !== '' ? a.name : `appliance ${ch}`} on during low battery`}
                // A channel the cloud refuses this user is no control of theirs, however good the connection.
                disabled={!channelWritable(ch, isAdmin)}
                onToggle={() => toggleCritical(ch, a.critical === true)}
              />
            </View>
          ))}
        </AfterFirstFrame>
        {message ? <Text style={{ color: message === 'Saved.' ? colors.shallows : colors.heron, fontSize: 14 }}>{message}</Text> : null}
        <Hint>
          Critical appliances (like a fridge) are never turned off by battery saver — but if the battery runs completely flat, everything
          loses power until it recharges.
        </Hint>
      </View>
    </Sheet>
  );
}
