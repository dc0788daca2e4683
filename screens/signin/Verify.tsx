// "/verify": holds a signed-in user whose address is not verified yet.
import { MaterialCommunityIcons } from '@/ui/icons';
import { useState } from 'react';
import { View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { refreshEmailVerified, resendVerification, signOutAll } from '@/core/session/session';
import { Body, Button, Display, Muted } from '@/ui/primitives';
import { colors } from '@/ui/theme';
import { SignInGate } from '@/screens/gate';
import { useReplaceWhileShown, useShown } from '@/screens/nav';
import { hideSplash } from '@/screens/shell/splash';

/**
 * The body is a component of its own so that its hooks and state exist only while the gate draws
 * it with a user.
 */
export function Verify() {
  return <SignInGate route="/verify">{({ user }) => <VerifyBody email={user.email} />}</SignInGate>;
}

function VerifyBody({ email }: { email: string }) {
  const insets = useSafeAreaInsets();
  const replace = useReplaceWhileShown();
  const shown = useShown();
  const [busy, setBusy] = useState(false);
  const [notice, setNotice] = useState('');

  // Runs refresh or resend with the buttons disabled and shows the text it returns; null means
  // there is nothing to say. The work must catch its own failures and return a text for them,
  // because a rejection would skip the lines after the await and leave the screen busy.
  const act = async (work: () => Promise<string | null>) => {
    setBusy(true);
    setNotice('');
    const text = await work();
    // The gate may have moved the user on during the wait, and then there is no state left to
    // update.
    if (!shown()) return;
    if (text !== null) setNotice(text);
    setBusy(false);
  };

  const refresh = () =>
    act(async () => {
      try {
        // A false result is a normal answer, not a failure, so it gets its own text and the user
        // stays here.
        if (!(await refreshEmailVerified())) return 'Not verified yet — tap the link in the email first.';
        replace('/');
        return null;
      } catch {
        return "Couldn't check right now — try again in a moment.";
      }
    });

  const resend = () =>
    act(async () => {
      try {
        await resendVerification();
        return `Verification email sent to ${email}.`;
      } catch {
        return "Couldn't send right now — wait a minute and try again.";
      }
    });

  // Does not use act, so it sets no busy flag and shows no notice.
  const signOut = async () => {
    try {
      await signOutAll();
    } catch {
      // Still signed in: the screen stays as it is and the user can try again.
      return;
    }
    // Stands after the try so that it runs only once the sign-out has finished.
    replace('/login');
  };

  return (
    <View
      style={{
        flex: 1,
        backgroundColor: colors.dusk,
        paddingHorizontal: 24,
        paddingTop: insets.top + 56,
        paddingBottom: insets.bottom + 24,
      }}
      onLayout={hideSplash}
    >
      <View style={{ alignItems: 'center', gap: 14 }}>
        <MaterialCommunityIcons name="email-check-outline" size={56} color={colors.sun} />
        <Display style={{ textAlign: 'center' }}>Verify your email</Display>
        <Body style={{ textAlign: 'center' }}>
          We sent a link to {email}. Tap it, then come back here — your dock unlocks once the email is confirmed.
        </Body>
      </View>
      <View style={{ marginTop: 28, gap: 12 }}>
        <Button title={busy ? 'One sec…' : "I've verified — refresh"} disabled={busy} onPress={() => void refresh()} />
        <Button kind="subtle" title="Resend verification email" disabled={busy} onPress={() => void resend()} />
        {notice !== '' && <Muted style={{ textAlign: 'center', marginTop: 4 }}>{notice}</Muted>}
      </View>
      <View style={{ flex: 1 }} />
      <Button kind="subtle" title="Sign out" disabled={busy} onPress={() => void signOut()} />
    </View>
  );
}
