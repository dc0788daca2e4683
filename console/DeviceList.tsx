// The console's dock list: one row per dock, its inline editor and removal.
import { useEffect, useRef, useState } from 'react';
import { Text, View } from 'react-native';
import { Button, Card, ErrorText, Hint, Muted } from '@/ui/primitives';
import { colors } from '@/ui/theme';
import { showAlert } from '@/platform/alert';
import { patchDevice, removeDevice, withTimeout } from '@/core/cloud/writes';
import { dockName, isNodeId, type Device } from '@/core/cloud/model';
import { distinctAddresses } from '@/core/rules/access';
import { useShown } from '@/screens/nav';
import { kv } from '@/core/kv';
import { keys } from '@/core/keys';
import { DeviceFormFields } from './DeviceFormFields';
import { editFormOf, editPatchOf, type DeviceForm } from './form';

export const SAVE_FAILED_MESSAGE = 'Save failed — check your connection and try again.';
const TRY_AGAIN = 'Check your connection and try again.';
export const INVALID_ID_MESSAGE =
  "This id isn't a node id (like !a1b2c3d4), so no dock can report here and it can't be edited. Remove it, then register the dock under its node id.";

/** "{owner or 'no owner'}[ · shared with n][ · LiPo p%]". */
export function ownerLine(d: Device): string {
  let line = typeof d.ownerEmail === 'string' && d.ownerEmail !== '' ? d.ownerEmail : 'no owner';
  // People, not entries: a stored list may name one person twice, in other capitals.
  const members = distinctAddresses(d.members).length;
  if (members >= 1) line += ` · shared with ${members}`;
  const percent = d.battery?.percent;
  if (typeof percent === 'number' && Number.isFinite(percent)) line += ` · LiPo ${percent}%`;
  return line;
}

/** Forgets what the phone stored of a dock, so a new dock under the same id never starts from the old one's values. */
export function dropDockCache(deviceId: string): void {
  // Each key has its own try, so one failed delete does not keep the other two from being dropped.
  for (const key of [keys.device(deviceId), keys.history(deviceId), keys.changes(deviceId)]) {
    try {
      kv.delete(key);
    } catch {
      // A store that cannot delete keeps a cache the live views overwrite.
    }
  }
}

export function confirmRemove(device: Device): void {
  showAlert(`Remove ${dockName(device)}?`, 'The customer will no longer see it. The dock itself keeps running.', [
    { text: 'Cancel', style: 'cancel' },
    {
      text: 'Remove',
      style: 'destructive',
      // The stored copy goes only once the removal has succeeded; after a failure the dock may
      // still exist and its cache stays. Passing both handlers to one `then` ties the alert to the
      // removal itself and not to an error in the clean-up.
      onPress: () => {
        withTimeout(() => removeDevice(device.id)).then(
          () => dropDockCache(device.id),
          () => showAlert("Couldn't remove", TRY_AGAIN),
        );
      },
    },
  ]);
}

/**
 * One id is held for the whole list, so opening a dock's editor closes the one open before.
 * `disabled` blocks Remove and saving, while Edit can still be pressed.
 */
export function DeviceList({ devices, disabled }: { devices: Device[]; disabled: boolean }) {
  const [openId, setOpenId] = useState<string | null>(null);
  // A new editor each time one opens, even for the same dock.
  const opened = useRef(0);
  // The ref counts openings and this state carries the number into the render as EditDevice's key.
  // The first opening gets 1, the next 2, and a changed key makes React mount a new editor whose
  // form is read from the dock again.
  const [openKey, setOpenKey] = useState(0);
  // A dock that leaves the list takes its editor along; coming back, it shows closed.
  const openGone = openId !== null && !devices.some((d) => d.id === openId);
  // The row is already gone when this runs. If the id were kept, a dock that came back would match
  // it and show its editor open.
  useEffect(() => {
    if (openGone) setOpenId(null);
  }, [openGone]);
  return (
    <Card>
      <Text style={{ color: colors.foam, fontSize: 18, fontWeight: '600' }}>{`Docks (${devices.length})`}</Text>
      {devices.length === 0 ? <Muted style={{ marginTop: 8 }}>No docks registered yet.</Muted> : null}
      {devices.map((d) => {
        // A document written outside the app under another id: shown and removable, never edited.
        const valid = isNodeId(d.id);
        const open = valid && openId === d.id;
        return (
          <View key={d.id} style={{ borderTopWidth: 1, borderTopColor: colors.line, marginTop: 12, paddingTop: 12 }}>
            <View style={{ flexDirection: 'row', gap: 10 }}>
              <View style={{ flex: 1 }}>
                <Text style={{ color: colors.foam, fontSize: 16, fontWeight: '600' }}>{dockName(d)}</Text>
                <Muted
                  style={{ fontVariant: ['tabular-nums'] }}
                >{`${d.id} → ${typeof d.gatewayId === 'string' && d.gatewayId !== '' ? d.gatewayId : 'no gateway'}`}</Muted>
                <Muted>{ownerLine(d)}</Muted>
                {valid ? null : <ErrorText>{INVALID_ID_MESSAGE}</ErrorText>}
              </View>
              <View style={{ gap: 6 }}>
                {valid ? (
                  <Button
                    small
                    kind="subtle"
                    title={open ? 'Close' : 'Edit'}
                    onPress={() => {
                      if (open) setOpenId(null);
                      else {
                        // Both updates come from one press and are drawn together, so the new
                        // editor never appears under the old key.
                        setOpenKey(++opened.current);
                        setOpenId(d.id);
                      }
                    }}
                  />
                ) : null}
                <Button small kind="danger" title="Remove" disabled={disabled} onPress={() => confirmRemove(d)} />
              </View>
            </View>
            {open ? <EditDevice key={openKey} device={d} disabled={disabled} onClose={() => setOpenId(null)} /> : null}
          </View>
        );
      })}
    </Card>
  );
}

export function EditDevice({ device, disabled, onClose }: { device: Device; disabled: boolean; onClose: () => void }) {
  // Filled once, at mount: a newer document arriving while someone types does not overwrite the
  // fields. `latest` follows those updates instead.
  const [form, setForm] = useState<DeviceForm>(() => editFormOf(device));
  const [error, setError] = useState('');
  const [saving, setSaving] = useState(false);
  const shown = useShown();
  // The document as last received, read at the press.
  const latest = useRef(device);
  latest.current = device;

  const save = async () => {
    setError('');
    // The patch is worked out against the newest document, not the one the form was filled from.
    // An outcome with a message is a refusal: its text is shown and nothing is written.
    const outcome = editPatchOf(form, latest.current);
    if ('message' in outcome) {
      setError(outcome.message);
      return;
    }
    setSaving(true);
    try {
      await patchDevice(device.id, outcome.patch);
      // Cancel does not stop a running write. If another dock's editor is open by the time it
      // ends, onClose would set openId to null and close that one, so it is called only while this
      // editor is shown.
      if (shown()) onClose();
    } catch {
      if (!shown()) return;
      setError(SAVE_FAILED_MESSAGE);
      // Only a failure frees the button again; after a success the editor closes.
      setSaving(false);
    }
  };

  // An owner or gateway of nothing but spaces counts as empty and keeps the button off.
  const blocked = disabled || saving || form.ownerEmail.trim() === '' || form.gatewayId.trim() === '';
  return (
    <View style={{ marginTop: 12, gap: 12 }}>
      <DeviceFormFields form={form} setForm={setForm} showNodeId={false} />
      <View style={{ flexDirection: 'row', gap: 10 }}>
        <View style={{ flex: 1 }}>
          <Button title={saving ? 'Saving…' : 'Save changes'} disabled={blocked} onPress={save} />
        </View>
        <Button kind="subtle" title="Cancel" onPress={onClose} />
      </View>
      {error ? <ErrorText>{error}</ErrorText> : null}
      <Hint>
        Renaming keeps an appliance's current state and schedule. Clearing a name removes that appliance from the customer's dashboard.
      </Hint>
    </View>
  );
}
