// The settings sheet: the selected dock's settings, the installer console
// link, the signed-in account with sign-out and deletion, and the footer.
import { useState } from 'react';
import { Pressable, Text, View } from 'react-native';
import { SUPPORT_ADDRESS } from '@/core/config';
import { deleteAccount, deleteWillConfirmWithApple } from '@/core/session/session';
import { showAlert } from '@/platform/alert';
import { AwayBlock } from '@/away/AwayBlock';
import { Button, Hint, Muted } from '@/ui/primitives';
import { Sheet } from '@/ui/Sheet';
import { colors } from '@/ui/theme';
import { ApplianceSettingsList } from './ApplianceSettingsList';
import { appVersionLine, updateLine } from './footer';
import { Divider, SheetRow } from './SheetRow';
import type { AccountSheetProps } from './types';
import { AfterFirstFrame } from './AfterFirstFrame';

/**
 * The base text of the dialog. It stands on its own for accounts without the Apple step, so it
 * must read as complete without APPLE_NOTE after it.
 */
const DELETE_MESSAGE =
  'This permanently removes your sign-in and profile. Your dock keeps running, but it disappears from the app until your installer re-adds your email.';
const APPLE_NOTE = "You'll be asked to confirm with your Apple Account first.";

/** The deletion flow: asks, deletes, and answers each result. */
export function confirmDeleteAccount(onClose: () => void, onSignOut: () => void): void {
  // Decided each time the dialog is about to open. With the Apple step the two texts are joined by
  // a blank line; without it the base text is shown alone.
  const message = deleteWillConfirmWithApple() ? `${DELETE_MESSAGE}\n\n${APPLE_NOTE}` : DELETE_MESSAGE;
  // Nothing is deleted before the destructive button is pressed; Cancel carries no handler, so the
  // sheet stays open behind the dialog.
  showAlert('Delete your account?', message, [
    { text: 'Cancel', style: 'cancel' },
    {
      text: 'Delete',
      style: 'destructive',
      onPress: () => {
        // Both handlers go to one then call, so the failure alert answers a rejection of
        // deleteAccount only, not an error thrown while its result is being handled.
        deleteAccount().then(
          (result) => {
            // Only 'ok' closes the sheet. 'recent-login' leaves it open and offers to sign out,
            // after which the user has to start the deletion again; another result leaves the
            // sheet as it is, without a message.
            if (result === 'ok') onClose();
            else if (result === 'recent-login') {
              showAlert(
                'Sign in again first',
                'For security, deleting an account needs a recent sign-in. Sign out, sign back in, then delete your account again.',
                [
                  { text: 'Not now', style: 'cancel' },
                  { text: 'Sign out', onPress: onSignOut },
                ],
              );
            }
          },
          () => showAlert("Couldn't delete your account", 'Check your connection and try again.'),
        );
      },
    },
  ]);
}

/**
 * The optional callbacks decide which sections exist. The dock section needs onOpenSaver or
 * onOpenShare, and the away and appliance blocks inside it also need device, so a device without
 * either callback draws nothing. controlsEnabled disables the two rows and is handed to AwayBlock,
 * but ApplianceSettingsList does not receive it. A memberCount of 3 gives "Sharing · 3", while 0
 * leaves the plain label.
 */
export function AccountSheet({
  user,
  isAdmin,
  onSignOut,
  onClose,
  device,
  dockName,
  memberCount = 0,
  controlsEnabled = true,
  onOpenSaver,
  onOpenShare,
  onOpenAdmin,
}: AccountSheetProps) {
  // Worked out once, when the sheet opens.
  const [footer] = useState(() => ({ version: appVersionLine(), update: updateLine() }));
  // A missing isDemo counts as a real account. In the demo the email gives way to a notice, the
  // button reads "Leave demo" and the deletion link is not drawn.
  const demo = user.isDemo === true;

  return (
    <Sheet title="Settings" icon="cog-outline" onClose={onClose}>
      {onOpenSaver || onOpenShare ? (
        <View>
          <Text style={{ color: colors.mist, fontSize: 13, fontWeight: '600', letterSpacing: 1 }}>{(dockName ?? '').toUpperCase()}</Text>
          {onOpenSaver ? <SheetRow icon="leaf" label="Battery saver" onPress={onOpenSaver} disabled={!controlsEnabled} /> : null}
          {onOpenShare ? (
            <SheetRow
              icon="account-group-outline"
              label={memberCount !== 0 ? `Sharing · ${memberCount}` : 'Sharing'}
              onPress={onOpenShare}
              disabled={!controlsEnabled}
            />
          ) : null}
          {!controlsEnabled ? <Muted>Dock settings are available once you're back online.</Muted> : null}
          {device ? (
            <AfterFirstFrame>
              <View style={{ gap: 18, marginTop: 12 }}>
                <AwayBlock device={device} user={user} controlsEnabled={controlsEnabled} />
                <ApplianceSettingsList device={device} user={user} isAdmin={isAdmin} />
              </View>
            </AfterFirstFrame>
          ) : null}
          <Divider />
        </View>
      ) : null}
      {onOpenAdmin ? (
        <View>
          <SheetRow icon="shield-account-outline" iconColor={colors.sun} label="Admin console" onPress={onOpenAdmin} />
          <Divider />
        </View>
      ) : null}
      <View style={{ gap: 4 }}>
        <Muted>Signed in as</Muted>
        <Text style={{ color: colors.foam, fontSize: 16 }}>{demo ? 'Demo — nothing here is real' : user.email}</Text>
      </View>
      <View style={{ marginTop: 14, gap: 14 }}>
        <Button title={demo ? 'Leave demo' : 'Sign out'} kind="subtle" onPress={onSignOut} />
        {!demo ? (
          <Pressable
            accessibilityRole="link"
            accessibilityLabel="Delete account"
            onPress={() => confirmDeleteAccount(onClose, onSignOut)}
            hitSlop={8}
            style={{ alignSelf: 'center' }}
          >
            <Text style={{ color: colors.heron, fontSize: 15 }}>Delete account</Text>
          </Pressable>
        ) : null}
      </View>
      <Hint>{[footer.version, footer.update, `Questions or trouble? Email ${SUPPORT_ADDRESS}`].filter((l) => l !== '').join('\n')}</Hint>
    </Sheet>
  );
}
