// "/login": e-mail and password sign-in or sign-up, Google (and Apple where
// offered), and the demo dock without an account.
import { MaterialCommunityIcons } from '@/ui/icons';
import { useRef, useState } from 'react';
import { Pressable, ScrollView, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { enterDemo, signIn, signUp } from '@/core/session/session';
import {
  AppleButtonStyle,
  AppleButtonType,
  appleAvailable,
  AppleSignInButton,
  googleAvailable,
  signInWithApple,
  signInWithGoogle,
  SignInCancelled,
} from '@/core/session/socialSignIn';
import { Button, ErrorText, Muted, TextField } from '@/ui/primitives';
import { colors, font, radius, tints } from '@/ui/theme';
import { useReplaceWhileShown, useShown } from '@/screens/nav';
import { hideSplash } from '@/screens/shell/splash';
import { authFailureText, friendlyAuthError, socialAuthError } from './authErrors';
import { Roundel } from './Roundel';

/**
 * The mode picks the session call that submit makes, the button and link titles, and the autofill
 * hints on the password field.
 */
type Mode = 'signin' | 'signup';

/**
 * Both form buttons and both provider buttons go through run, which owns the busy flag, the error
 * line and the move to "/". The demo button is the exception and goes to "/" directly.
 */
export function Login() {
  const insets = useSafeAreaInsets();
  const replace = useReplaceWhileShown();
  const shown = useShown();
  const [mode, setMode] = useState<Mode>('signin');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // An empty string means there is no error, and the error line is then not drawn at all.
  const [error, setError] = useState('');
  // This copy of the busy flag is for drawing: titles, disabled buttons, opacity. The guard in run
  // reads the ref below, because a state value stays the same within one render's closures.
  const [busy, setBusyState] = useState(false);
  // The submit key can fire again before the next draw: the ref knows at once.
  const running = useRef(false);
  // The ref is written even when the screen is no longer shown, while the state is written only
  // when it is. If the ref waited on shown() too, an action ending off screen would leave it true,
  // and run would then refuse every later action of this mounted screen.
  const setBusy = (on: boolean) => {
    running.current = on;
    if (shown()) setBusyState(on);
  };
  const showError = (text: string) => {
    if (shown()) setError(text);
  };

  // Wraps one sign-in attempt from start to end. The caller passes the work and a function that
  // turns a thrown value into the text to show, or null to stay silent.
  const run = async (action: () => Promise<void>, failure: (e: unknown) => string | null) => {
    // Only one action runs at a time, whichever key or button asks (the submit key ignores the button's enable rule).
    if (running.current) return;
    // Clears the text of the previous attempt first, so an old error is not on screen while the
    // new attempt is under way.
    setError('');
    // Must come before the first await: a second call in the same tick then finds the ref true and
    // returns at once.
    setBusy(true);
    try {
      await action();
      // Reached only when the action resolves. A rejected action jumps to the catch, so the user
      // stays here with the fields as typed.
      replace('/');
    } catch (e) {
      const text = failure(e);
      // With null nothing is written, and the error stays empty as set at the start.
      if (text !== null) showError(text);
    } finally {
      // Runs after success and failure alike, so a failed attempt leaves the form usable again.
      setBusy(false);
    }
  };

  // The mode is read when run starts the action, so switching it during a pending call does not
  // change which call was made. A failure is first reduced to a text, its code if it has one, and
  // then matched to a message.
  const submit = () =>
    run(
      () => (mode === 'signin' ? signIn(email, password) : signUp(email, password)),
      (e) => friendlyAuthError(authFailureText(e)),
    );

  // A cancelled provider sign-in is the user's own choice, so it maps to null and shows no error.
  // Other failures get a message that names the provider.
  const social = (provider: 'google' | 'apple') =>
    run(provider === 'google' ? signInWithGoogle : signInWithApple, (e) =>
      e instanceof SignInCancelled ? null : socialAuthError(provider, e),
    );

  // Keeps the typed e-mail and password, and drops the error because it belonged to the other
  // mode's attempt.
  const switchMode = () => {
    setMode((m) => (m === 'signin' ? 'signup' : 'signin'));
    setError('');
  };

  // Nothing is awaited here, so it needs neither the busy flag nor the error handling of run. The
  // demo session is entered before the move, so "/" does not open ahead of it.
  const demo = () => {
    enterDemo();
    replace('/');
  };

  // Only the e-mail is trimmed for this check: three spaces count as empty, while a password of
  // one space counts as filled in.
  const canSubmit = !busy && email.trim() !== '' && password !== '';
  const signin = mode === 'signin';

  return (
    <ScrollView
      style={{ flex: 1, backgroundColor: colors.dusk }}
      contentContainerStyle={{ flexGrow: 1, paddingHorizontal: 24, paddingTop: insets.top + 36, paddingBottom: insets.bottom + 24 }}
      keyboardShouldPersistTaps="handled"
      bounces={false}
      overScrollMode="never"
      onLayout={hideSplash}
    >
      <View style={{ alignItems: 'center', marginBottom: 32 }}>
        <Roundel size={116} />
        <Text
          accessibilityRole="header"
          style={{ fontFamily: font.display, color: colors.foam, fontSize: 28, letterSpacing: 6, marginTop: 18 }}
        >
          QUENLO ZIZOR
        </Text>
        <Muted style={{ marginTop: 6 }}>Your dock, from anywhere.</Muted>
      </View>

      <View style={{ gap: 12 }}>
        <TextField
          placeholder="Email"
          accessibilityLabel="Email"
          value={email}
          onChangeText={setEmail}
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="email"
          textContentType="emailAddress"
          keyboardType="email-address"
        />
        <TextField
          placeholder="Password"
          accessibilityLabel="Password"
          value={password}
          onChangeText={setPassword}
          secureTextEntry
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete={signin ? 'current-password' : 'new-password'}
          textContentType={signin ? 'password' : 'newPassword'}
          returnKeyType="go"
          onSubmitEditing={() => void submit()}
        />
        <Button title={busy ? 'One sec…' : signin ? 'Sign in' : 'Create account'} disabled={!canSubmit} onPress={() => void submit()} />
      </View>
      {error !== '' && <ErrorText>{error}</ErrorText>}

      {(appleAvailable || googleAvailable) && (
        <View style={{ marginTop: 24, gap: 12 }}>
          <View style={{ flexDirection: 'row', alignItems: 'center', gap: 12 }}>
            <View style={{ flex: 1, height: 1, backgroundColor: colors.line }} />
            <Muted>or</Muted>
            <View style={{ flex: 1, height: 1, backgroundColor: colors.line }} />
          </View>
          {appleAvailable && (
            <AppleSignInButton
              buttonType={AppleButtonType.CONTINUE}
              buttonStyle={AppleButtonStyle.WHITE}
              cornerRadius={12}
              style={{ height: 48 }}
              onPress={() => void social('apple')}
            />
          )}
          {googleAvailable && (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Continue with Google"
              accessibilityState={{ disabled: busy }}
              aria-disabled={busy}
              disabled={busy}
              onPress={() => void social('google')}
              style={({ pressed }) => ({
                height: 48,
                borderRadius: radius.sm,
                backgroundColor: tints.googleFill,
                flexDirection: 'row',
                alignItems: 'center',
                justifyContent: 'center',
                gap: 10,
                opacity: pressed || busy ? 0.8 : 1,
              })}
            >
              <MaterialCommunityIcons name="google" size={20} color={tints.googleText} />
              <Text style={{ color: tints.googleText, fontSize: 16, fontWeight: '600' }}>Continue with Google</Text>
            </Pressable>
          )}
        </View>
      )}

      <View style={{ flexDirection: 'row', justifyContent: 'center', alignItems: 'center', marginTop: 24, gap: 6 }}>
        <Muted>{signin ? 'New here?' : 'Already have an account?'}</Muted>
        {/* A 44-high press area around the 20-high line; the margins take the extra back. */}
        <Pressable
          accessibilityRole="link"
          onPress={switchMode}
          style={{ minHeight: 44, minWidth: 44, marginVertical: -12, justifyContent: 'center' }}
        >
          <Text style={{ color: colors.sun, fontSize: 14, lineHeight: 20, fontWeight: '600' }}>
            {signin ? 'Create account' : 'Sign in'}
          </Text>
        </Pressable>
      </View>

      <View style={{ flex: 1, minHeight: 32 }} />
      <Button kind="subtle" title="Look around the demo dock" onPress={demo} />
      <Muted style={{ color: colors.faint, fontSize: 13, lineHeight: 19, marginTop: 10, textAlign: 'center' }}>
        No account needed — explore with a simulated dock on Smith Lake.
      </Muted>
    </ScrollView>
  );
}
