// Who may use the dock: its members and inviters, adding and removing them,
// and the invitation text through the phone's share sheet.
import { MaterialCommunityIcons } from '@/ui/icons';
import { useRef, useState } from 'react';
import { Text, View } from 'react-native';
import { dockName } from '@/core/cloud/model';
import { addressKey, canRemoveMember, distinctAddresses, isDockInviter, isDockOwner } from '@/core/rules/access';
import { addMember, removeMember, saveErrorMessage, setMemberCanInvite } from '@/core/cloud/writes';
import { showAlert } from '@/platform/alert';
import { shareText } from '@/platform/share';
import { Badge, Button, ErrorText, Hint, Muted, Switch, TextField } from '@/ui/primitives';
import { Sheet } from '@/ui/Sheet';
import { colors } from '@/ui/theme';
import { useShown } from '@/screens/nav';
import type { ShareSheetProps } from './types';

/**
 * refuseInvite compares the number of distinct addresses in members with this. Its refusal text
 * spells the limit out as "10", so a change here needs the same change there.
 */
export const MAX_MEMBERS = 10;

/** A part without blanks or "@", one "@", and a part without blanks or "@" holding a dot with a character on each side. */
export function validInviteAddress(text: string): boolean {
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(text.trim());
}

/** The rule that refuses an address, or null when it may be added. */
export function refuseInvite(address: string, device: { ownerEmail?: string; members?: unknown }): string | null {
  // Each person counts once, however often the stored list names them.
  const members = distinctAddresses(device.members).map(addressKey);
  // The checks run from the most specific reason to the most general. With ten people on the list,
  // entering one of them again answers "already invited" rather than the limit.
  if (isDockOwner(device, address)) return "That's the owner — they already have access.";
  if (members.includes(addressKey(address))) return 'That email is already invited.';
  // Nine distinct members let a tenth in; with ten, the next new address is refused.
  if (members.length >= MAX_MEMBERS) return 'A dock can be shared with up to 10 people.';
  return null;
}

/**
 * The address is part of the text because access goes by the invited email: the person has to sign
 * in with exactly this one.
 */
export function inviteText(dock: string, email: string): string {
  return `I've shared ${dock} with you — download the Quenlo Zizor app and sign in with ${email}`;
}

/**
 * The rows are computed from the device prop on each render and no copy is kept here, so an added,
 * removed or changed member shows once the parent passes a new device. The local state covers just
 * the typed address, the message and the writes in progress.
 */
export function ShareSheet({ device, userEmail, canAssign, onClose }: ShareSheetProps) {
  const [invite, setInvite] = useState('');
  const [message, setMessage] = useState('');
  // Email of the member whose invite permission is being saved; it marks that row's switch as
  // pending.
  const [busy, setBusy] = useState('');
  const [adding, setAdding] = useState(false);
  // Guards add against a second press. The adding state changes with the next render, so two quick
  // presses could both read false from it; the ref changes at once.
  const addingRef = useRef(false);
  const shown = useShown();

  // Each person once, also where the stored list names someone twice.
  const members = distinctAddresses(device.members);
  const name = dockName(device);
  const owner = device.ownerEmail ?? '';
  const you = (email: string) => (email === userEmail ? `${email} (you)` : email);
  // Shared by the three writes. shown() is asked when the failure arrives, because a write can
  // outlast the sheet.
  const fail = (e: unknown) => {
    if (shown()) setMessage(saveErrorMessage(e));
  };

  const add = async () => {
    if (addingRef.current) return;
    const address = invite.trim().toLowerCase();
    setMessage('');
    const refused = refuseInvite(address, device);
    // Returns before the ref is set, so a refused address leaves the button ready for another try.
    if (refused) {
      setMessage(refused);
      return;
    }
    addingRef.current = true;
    setAdding(true);
    try {
      await addMember(device.id, address, device);
      // The field is emptied after a successful write; after a failed one the address stays there
      // to be tried again.
      if (shown()) setInvite('');
    } catch (e) {
      fail(e);
    } finally {
      // The ref is released whether or not the sheet is still shown; the state is touched only
      // while it is.
      addingRef.current = false;
      if (shown()) setAdding(false);
    }
  };

  // inviter is the member's present permission, and the opposite is written: a member who can
  // invite is saved with false.
  const setInviter = async (email: string, inviter: boolean) => {
    setMessage('');
    setBusy(email);
    try {
      await setMemberCanInvite(device.id, email, !inviter, device);
    } catch (e) {
      fail(e);
    } finally {
      if (shown()) setBusy('');
    }
  };

  // Pressing Remove in a row writes nothing; the write starts from the alert's destructive button.
  // The inviter flag is the one the row was drawn with and tells removeMember whether the person
  // is also a manager.
  const remove = (email: string, inviter: boolean) => {
    showAlert(`Remove ${email}?`, `They'll immediately lose access to ${name}.`, [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Remove',
        style: 'destructive',
        onPress: () => {
          // The press handler doesn't wait for the write, so a failure is caught here and shown in
          // the sheet's message line.
          removeMember(device.id, email, { manager: inviter }, device).catch(fail);
        },
      },
    ]);
  };

  const share = (email: string) => {
    // Nothing is shown when the share sheet cannot open or is dismissed.
    shareText(inviteText(name, email)).catch(() => {});
  };

  return (
    <Sheet title="Sharing" icon="account-group-outline" onClose={onClose}>
      <View style={{ gap: 14 }}>
        <View style={{ flexDirection: 'row', alignItems: 'center', gap: 10 }}>
          <MaterialCommunityIcons name="account-outline" size={20} color={colors.mist} />
          <Text style={{ flex: 1, color: colors.foam, fontSize: 15 }}>{you(owner)}</Text>
          <Badge>Owner</Badge>
        </View>
        {members.map((email) => {
          // Read once per row and used for the switch, the badge shown to those who can't assign,
          // and the flag passed to remove.
          const inviter = isDockInviter(device, email);
          return (
            <View key={email} testID={`member-${email}`} style={{ flexDirection: 'row', alignItems: 'center', gap: 10 }}>
              <MaterialCommunityIcons name="account-outline" size={20} color={colors.mist} />
              <View style={{ flex: 1, gap: 4 }}>
                <Text style={{ color: colors.foam, fontSize: 15 }}>{you(email)}</Text>
                {canAssign ? (
                  <View style={{ flexDirection: 'row', alignItems: 'center', gap: 8 }}>
                    <Muted>Can invite</Muted>
                    <Switch
                      on={inviter}
                      pending={busy === email}
                      label={`Let ${email} invite and remove people`}
                      onToggle={() => void setInviter(email, inviter)}
                    />
                  </View>
                ) : inviter ? (
                  <Badge>Can invite</Badge>
                ) : null}
              </View>
              <Button title="Invite" kind="subtle" small onPress={() => share(email)} />
              {canRemoveMember(device, email, canAssign) ? (
                <Button title="Remove" kind="danger" small onPress={() => remove(email, inviter)} />
              ) : null}
            </View>
          );
        })}
        {/* Above the invite line, which is in view while typing: below it, a long list pushes the message off screen. */}
        {message ? <ErrorText>{message}</ErrorText> : null}
        <View style={{ flexDirection: 'row', alignItems: 'center', gap: 10 }}>
          <TextField
            value={invite}
            onChangeText={setInvite}
            placeholder="Invite by email"
            accessibilityLabel="Invite by email"
            autoCapitalize="none"
            autoCorrect={false}
            keyboardType="email-address"
            style={{ flex: 1 }}
          />
          <Button title={adding ? 'Adding…' : 'Add'} onPress={() => void add()} disabled={adding || !validInviteAddress(invite)} />
        </View>
        <Hint>
          Invited people control the appliances just like you. Those marked "Can invite" can also add and remove people (but not other
          inviters). Everyone signs in to this app with their invited email and the dock appears automatically — we don't email them, so tap
          Invite to text them yourself.
        </Hint>
      </View>
    </Sheet>
  );
}
