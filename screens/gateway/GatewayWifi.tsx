// New WiFi settings for a dock's gateway, passed from the phone to the dock's
// own mesh radio over Bluetooth and from there to the gateway over LoRa; then
// the wait until the dock reports again through the gateway.
import { MaterialCommunityIcons } from '@/ui/icons';
import { useEffect, useRef, useState } from 'react';
import { Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { Device } from '@/core/cloud/model';
import { useDevice } from '@/core/cloud/views';
import { KeyboardAwareScrollView } from '@/platform/keyboard';
import type { SessionUser } from '@/core/session/session';
import { deviceOnline } from '@/core/rules/format';
import { nodeIdToNum } from '@/radio/mesh/frames';
import { gatewayCameOnline, lastSeenMs } from '@/radio/mesh/setup';
import { Disc, DockNotFound, Headline, RadioDockRoute, Screen, StateBody } from '@/screens/direct/parts';
import { useGoBack } from '@/screens/nav';
import { Button, ErrorText, Muted, Spinner, TextField } from '@/ui/primitives';
import { colors } from '@/ui/theme';
import { messageOr, RunEnded, runGatewayUpdate, TEXT_NO_GATEWAY, TEXT_NO_NAME, TEXT_SOMETHING_WRONG, UpdateRun } from './update';

/**
 * The usual path is form, working, watching, done. A dock without a usable gateway id goes from
 * form straight to error, a failed update from working to error, and "Try again" leads from error
 * back to form.
 */
export type Phase = 'form' | 'working' | 'watching' | 'done' | 'error';

export const TITLE = 'Gateway WiFi';

/**
 * The route wrapper settles the sign-in state and the id first, so GatewayDock, and with it the
 * dock's cloud view, is mounted only for a visitor and an id that passed.
 */
export function GatewayWifi() {
  return (
    <RadioDockRoute route="/gateway/[id]" title={TITLE} waiting={<Spinner />}>
      {(id, user, isAdmin) => <GatewayDock id={id} user={user} isAdmin={isAdmin} />}
    </RadioDockRoute>
  );
}

/**
 * Holds the state of the whole update. The typed name and password live here and not in the form,
 * which is unmounted while another phase shows, so they are still there after "Try again".
 */
function GatewayDock({ id, user, isAdmin }: { id: string; user: SessionUser | null; isAdmin: boolean }) {
  const device = useDevice(id, user, isAdmin);
  const goBack = useGoBack();
  const [phase, setPhase] = useState<Phase>('form');
  const [ssid, setSsid] = useState('');
  const [psk, setPsk] = useState('');
  const [formMessage, setFormMessage] = useState('');
  const [progress, setProgress] = useState<string[]>([]);
  const [errorText, setErrorText] = useState('');
  // Time in milliseconds of the last report that does not count as the gateway's return, or null
  // when the dock has never reported.
  const [baseline, setBaseline] = useState<number | null>(null);
  const deviceRef = useRef(device);
  // Renewed on each render, so the callback of an update that ends a minute later reads the
  // current dock; its closure still holds the one from the render in which "Send" was pressed.
  deviceRef.current = device;
  const runRef = useRef<UpdateRun | null>(null);

  // Closing the screen ends a running update: nothing stays open, nothing more is sent.
  useEffect(
    () => () => {
      runRef.current?.end();
      runRef.current = null;
    },
    [],
  );

  // The wait for the dock's next report through the gateway (no time limit).
  useEffect(() => {
    // Also runs when the baseline or phase changes, so a report that is already there when
    // watching begins is judged at once.
    if (phase === 'watching' && gatewayCameOnline(device ?? null, baseline)) setPhase('done');
  }, [phase, device, baseline]);

  // Checks the gateway id and then the name, notes the last report, and starts the update. The
  // outcome comes back through the two callbacks, which set the next phase. A dock without a
  // gateway is therefore reported even when the name is blank.
  const runUpdate = () => {
    const dock = deviceRef.current;
    if (!dock) return;
    // The cloud record may lack the field or hold another type; both are treated like an empty id.
    const gatewayId = typeof dock.gatewayId === 'string' ? dock.gatewayId : '';
    if (gatewayId === '') {
      setErrorText(TEXT_NO_GATEWAY);
      setPhase('error');
      return;
    }
    // A damaged gateway id is told before any Bluetooth activity, with the parser's own sentence.
    let gatewayNum: number;
    try {
      gatewayNum = nodeIdToNum(gatewayId);
    } catch (e) {
      setErrorText(messageOr(e, TEXT_SOMETHING_WRONG));
      setPhase('error');
      return;
    }
    // Only the name is trimmed; blanks in a password can belong to it, so it is passed on as
    // typed. A blank name gets here through the password field's send key, which the disabled
    // button does not stop.
    const name = ssid.trim();
    if (name === '') {
      setFormMessage(TEXT_NO_NAME);
      return;
    }
    setFormMessage('');
    // Taken before anything is sent and kept in this closure, to be compared with the last report
    // once the sending has ended.
    const first = lastSeenMs(dock);
    setBaseline(first);
    // Clears the lines of an earlier attempt; otherwise the last of them would be the first
    // headline of this one.
    setProgress([]);
    setPhase('working');
    // A new object per attempt. The callbacks ask this one, not the ref, whether the screen still
    // wants the result.
    const run = new UpdateRun();
    runRef.current = run;
    runGatewayUpdate({ dockId: id, gatewayNum, ssid: name, psk, progress: (line) => setProgress((p) => [...p, line]) }, run).then(
      () => {
        // The screen was closed in the meantime, so there is no state left to set.
        if (!run.isAlive()) return;
        runRef.current = null;
        // A report that came in while the settings were on their way travelled the old
        // uplink: only one after the sending ended says the gateway is back.
        const later = lastSeenMs(deviceRef.current);
        // The later of the two times wins. With first 1000 and later 5000 the baseline becomes
        // 5000, so the report at 5000 does not end the wait; with no later report it stays 1000.
        setBaseline(later !== null && (first === null || later > first) ? later : first);
        setPhase('watching');
      },
      (e: unknown) => {
        // Ending the run makes the update reject as well; that is a cancellation and must not show
        // as an error.
        if (!run.isAlive() || e instanceof RunEnded) return;
        runRef.current = null;
        setErrorText(messageOr(e, TEXT_SOMETHING_WRONG));
        setPhase('error');
      },
    );
  };

  // The dock's state comes before the phase: undefined is still loading and null is not found, so
  // a dock that disappears during an update shows as missing whatever the phase.
  return (
    <Screen title={TITLE}>
      {device === undefined ? (
        <Spinner />
      ) : device === null ? (
        <DockNotFound />
      ) : (
        <PhaseBody
          phase={phase}
          device={device}
          ssid={ssid}
          psk={psk}
          onSsid={setSsid}
          onPsk={setPsk}
          formMessage={formMessage}
          progress={progress}
          errorText={errorText}
          onSend={runUpdate}
          onDone={goBack}
          onRetry={() => setPhase('form')}
        />
      )}
    </Screen>
  );
}

/**
 * One set of props for the five phases; a phase reads just the ones it needs, and the form gets
 * the whole set passed on.
 */
export interface PhaseBodyProps {
  phase: Phase;
  device: Device;
  ssid: string;
  psk: string;
  onSsid: (v: string) => void;
  onPsk: (v: string) => void;
  formMessage: string;
  progress: readonly string[];
  errorText: string;
  onSend: () => void;
  onDone: () => void;
  onRetry: () => void;
}

/**
 * Draws the phase it is given and keeps no state. Changes go back to the owner through the
 * callbacks.
 */
export function PhaseBody(p: PhaseBodyProps) {
  switch (p.phase) {
    case 'form':
      return <WifiForm {...p} />;
    case 'working':
      return (
        <StateBody
          headline={p.progress[p.progress.length - 1] ?? 'Working…'}
          text="Stay near the dock — the new settings travel through it to the gateway, which can take a minute."
        />
      );
    case 'watching':
      return (
        <StateBody
          headline="WiFi sent — watching for the gateway"
          text="The gateway is rebooting onto your new WiFi. It usually shows up within a couple of minutes; this screen will confirm as soon as it reports in."
        />
      );
    case 'done':
      return (
        <StateBody
          icon="check-circle-outline"
          iconColor={colors.shallows}
          disc
          headline="Gateway online ✓"
          text="Telemetry received — your dock is reporting again."
          button={{ title: 'Done', onPress: p.onDone }}
        />
      );
    case 'error':
      return (
        <StateBody
          icon="bluetooth-off"
          iconColor={colors.heron}
          disc
          headline="That didn't work"
          text={p.errorText}
          button={{ title: 'Try again', onPress: p.onRetry }}
        />
      );
  }
}

/**
 * The fields are controlled by the owner's state. The button and the keyboard's send key on the
 * password field share one handler, but only the button is held back by a blank name, which is why
 * the message under it is needed.
 */
function WifiForm({ device, ssid, psk, onSsid, onPsk, formMessage, onSend }: PhaseBodyProps) {
  const insets = useSafeAreaInsets();
  return (
    // Keeps the line being typed in 24 above the keyboard.
    <KeyboardAwareScrollView
      bottomOffset={24}
      keyboardShouldPersistTaps="handled"
      contentContainerStyle={{ padding: 24, gap: 14, paddingBottom: insets.bottom + 24 }}
    >
      <View style={{ alignItems: 'center', gap: 14 }}>
        <Disc testID="glyph-wifi-cog">
          <MaterialCommunityIcons name="wifi-cog" size={44} color={colors.sun} />
        </Disc>
        <Headline>Update your gateway's WiFi</Headline>
      </View>
      <Muted>
        Your dock reports through a small gateway box on your home WiFi. If your WiFi name or password changed, the gateway loses touch —
        enter the new details here and your phone will pass them to the gateway through the dock. You'll need to be near the dock.
      </Muted>
      {deviceOnline(device) ? (
        <Text style={{ color: colors.sun, fontSize: 14, lineHeight: 20 }}>
          Heads up: your dock is reporting normally right now, so you only need this if the WiFi is about to change.
        </Text>
      ) : null}
      <TextField
        placeholder="WiFi network name"
        accessibilityLabel="WiFi network name"
        value={ssid}
        onChangeText={onSsid}
        autoCapitalize="none"
        autoCorrect={false}
      />
      <TextField
        placeholder="WiFi password"
        accessibilityLabel="WiFi password"
        value={psk}
        onChangeText={onPsk}
        autoCapitalize="none"
        autoCorrect={false}
        secureTextEntry
        returnKeyType="send"
        onSubmitEditing={onSend}
      />
      <Button title="Send to gateway" onPress={onSend} disabled={ssid.trim() === ''} />
      {formMessage ? <ErrorText>{formMessage}</ErrorText> : null}
    </KeyboardAwareScrollView>
  );
}
