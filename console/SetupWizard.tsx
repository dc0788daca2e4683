// The console's guided install of a new dock and its gateway: four steps over
// the setup state machine, from the first Bluetooth scan to the first report.
import { MaterialCommunityIcons } from '@/ui/icons';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, Pressable, Text, View } from 'react-native';
import { Body, Button, Card, ErrorText, Hint, Muted, TextField } from '@/ui/primitives';
import { colors } from '@/ui/theme';
import { numToNodeId } from '@/radio/mesh/frames';
import type { ScannedNode } from '@/radio/mesh/transport';
import { reportedSinceCreated, type SetupState, type SetupStep } from '@/radio/mesh/setup';
import { loadSavedGatewayForm, saveGatewayForm, validateGatewayForm, type GatewayForm } from '@/radio/mesh/gatewayForm';
import { saveJSON } from '@/core/kv';
import { useDevice } from '@/core/cloud/views';
import { currentSessionUser } from '@/core/session/session';
import { useShown } from '@/screens/nav';
import { CardHeader } from './CardHeader';
import { DeviceFormFields, named } from './DeviceFormFields';
import { emptyForm, type DeviceForm } from './form';
import { useRegistration } from './useRegistration';
import { meshRadio, SetupRun } from './setupRun';

/**
 * Groups the machine's steps under the four numbers the installer sees, so several steps in a row
 * can share one banner: connectGateway, gatewayForm and provision all read "Step 2 of 4". Idle
 * falls to the default and has no banner, and so would a step added without a case here.
 */
export function bannerOf(step: SetupStep): string | null {
  switch (step) {
    case 'scanDock':
    case 'prepareDock':
      return 'Step 1 of 4 · Connect to the dock';
    case 'scanGateway':
    case 'connectGateway':
    case 'gatewayForm':
    case 'provision':
      return 'Step 2 of 4 · Set up the gateway';
    case 'register':
      return 'Step 3 of 4 · Register the dock';
    case 'verify':
    case 'done':
      return "Step 4 of 4 · Confirm it's reporting";
    default:
      return null;
  }
}

/**
 * Draws the nodes in the order given and filters nothing itself. The searching row stays above the
 * list however many nodes are found, so an empty list shows just that row. The key is deviceId, so
 * it must be unique in the list.
 */
export function NodeList({ nodes, onPick }: { nodes: readonly ScannedNode[]; onPick: (node: ScannedNode) => void }) {
  return (
    <View style={{ gap: 8 }}>
      <View style={{ flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 6 }}>
        <ActivityIndicator size="small" color={colors.sun} />
        <Muted>Looking for nearby nodes…</Muted>
      </View>
      {nodes.map((n) => (
        <Pressable
          key={n.deviceId}
          accessibilityRole="button"
          accessibilityLabel={`Choose ${n.name}`}
          onPress={() => onPick(n)}
          style={{
            flexDirection: 'row',
            alignItems: 'center',
            gap: 12,
            paddingVertical: 10,
            borderTopWidth: 1,
            borderTopColor: colors.line,
          }}
        >
          <MaterialCommunityIcons name="access-point" size={22} color={colors.sun} />
          <View style={{ flex: 1 }}>
            <Body>{n.name}</Body>
            <Muted>{typeof n.rssi === 'number' ? `Signal ${n.rssi} dBm` : 'Signal unknown'}</Muted>
          </View>
          <MaterialCommunityIcons name="chevron-right" size={22} color={colors.mist} />
        </Pressable>
      ))}
    </View>
  );
}

/**
 * The rows are keyed by index, which suits a log that grows at its end; a line put in at the front
 * would shift the others onto its row.
 */
export function ProgressList({ lines, running }: { lines: readonly string[]; running: boolean }) {
  return (
    <View style={{ gap: 8 }}>
      {lines.map((line, i) => {
        // The last line is the one in progress, the lines before it are finished. With three lines
        // and running set, 0 and 1 get a check and 2 gets the spinner; with running false all
        // three get a check.
        const live = running && i === lines.length - 1;
        return (
          <View key={i} style={{ flexDirection: 'row', alignItems: 'center', gap: 10 }}>
            {live ? (
              <ActivityIndicator size="small" color={colors.sun} />
            ) : (
              <MaterialCommunityIcons name="check" size={18} color={colors.shallows} />
            )}
            {live ? <Body>{line}</Body> : <Muted>{line}</Muted>}
          </View>
        );
      })}
    </View>
  );
}

/**
 * Network names, addresses and credentials must stay as typed, so the keyboard may not capitalise
 * or correct them. The const assertion keeps 'none' a literal type instead of a plain string.
 */
const FIELD = { autoCapitalize: 'none', autoCorrect: false } as const;

/**
 * Starts from the saved form, checks it on a press, stores it, and then hands it to onSubmit,
 * which the wizard wires to provisioning.
 */
export function WizardGatewayForm({ onSubmit }: { onSubmit: (form: GatewayForm) => void }) {
  // Null means the saved form hasn't loaded yet; until then a spinner takes the place of the
  // fields, so nothing typed can be overwritten by the load.
  const [form, setForm] = useState<GatewayForm | null>(null);
  const [message, setMessage] = useState('');
  const saving = useRef(false);
  const shown = useShown();
  useEffect(() => {
    loadSavedGatewayForm().then((f) => {
      if (shown()) setForm(f);
    });
  }, [shown]);
  // Every hook has to stay above this early return, since React needs the same hooks in the same
  // order on each render.
  if (!form) return <ActivityIndicator size="small" color={colors.sun} />;
  // Takes the field first and the text second: set('wifiSsid') is the change handler of that
  // field, and it copies the form with the one key replaced.
  const set = (key: keyof GatewayForm) => (value: string) => setForm({ ...form, [key]: value });
  const submit = async () => {
    // Once a valid form is on its way the step moves on: a second press would start a second provisioning.
    if (saving.current) return;
    // The check gives back the text to show, or something falsy when the form is fine. A refused
    // form leaves before the guard goes up, so it can be corrected and sent again.
    const problem = validateGatewayForm(form);
    if (problem) {
      setMessage(problem);
      return;
    }
    setMessage('');
    // A ref takes effect at once, while state would only change with the next render and let a
    // quick second press through.
    saving.current = true;
    await saveGatewayForm(saveJSON, form);
    // Asked again after the wait: the installer may have cancelled or closed the card while the
    // form was being stored, and then provisioning must not start.
    if (shown()) onSubmit(form);
  };
  return (
    <View style={{ gap: 10 }}>
      <TextField {...FIELD} {...named('WiFi network name')} value={form.wifiSsid} onChangeText={set('wifiSsid')} />
      <TextField {...FIELD} secureTextEntry {...named('WiFi password')} value={form.wifiPsk} onChangeText={set('wifiPsk')} />
      <TextField
        {...FIELD}
        keyboardType="url"
        {...named('Broker address (<broker-ip>:8883)')}
        value={form.mqttAddress}
        onChangeText={set('mqttAddress')}
      />
      <TextField {...FIELD} {...named('Broker username')} value={form.mqttUsername} onChangeText={set('mqttUsername')} />
      <TextField {...FIELD} secureTextEntry {...named('Broker password')} value={form.mqttPassword} onChangeText={set('mqttPassword')} />
      <Button title="Configure gateway" onPress={submit} />
      {message ? <ErrorText>{message}</ErrorText> : null}
      <Hint>
        WiFi is the customer's home network. The broker credential is this gateway's own — one per gateway (see broker/README). Keep the
        phone near both nodes; the WiFi step waits for the gateway to hear the dock over LoRa, which can take a minute or two.
      </Hint>
    </View>
  );
}

/**
 * Registers the dock under the two ids read over the radio, and passes the resulting dock id on to
 * the verify step.
 */
export function WizardRegister({
  nodeId,
  gatewayId,
  disabled,
  onRegistered,
}: {
  nodeId: string;
  gatewayId: string;
  disabled: boolean;
  onRegistered: (deviceId: string) => void;
}) {
  // The ids go in after the empty form so that they replace its blanks. This runs at mount alone:
  // later changes of the two props don't reach the form.
  const [form, setForm] = useState<DeviceForm>(() => ({ ...emptyForm(), nodeId, gatewayId }));
  // The id handed on comes from the form the hook reports as registered, not from the nodeId prop.
  // It is trimmed and lower-cased, so " !A1B2C3D4" is watched as "!a1b2c3d4".
  const { running, message, register } = useRegistration((at) => onRegistered(at.nodeId.trim().toLowerCase()));
  const submit = () => void register(form);
  return (
    <View style={{ gap: 12 }}>
      <Muted>Both nodes are configured. The ids below were read from them — add the label and owner, then register.</Muted>
      <DeviceFormFields form={form} setForm={setForm} showNodeId />
      <Button
        title={running ? 'Registering…' : 'Register dock'}
        disabled={disabled || running || form.ownerEmail.trim() === ''}
        onPress={submit}
      />
      {disabled ? <Muted>You're offline — registering needs a connection.</Muted> : null}
      {message ? <ErrorText>{message}</ErrorText> : null}
    </View>
  );
}

/**
 * Has no button of its own: it watches the dock's document and calls onOnline once, when a fresh
 * report shows up.
 */
export function WizardVerify({ deviceId, onOnline }: { deviceId: string; onOnline: () => void }) {
  // The console shows only while an installer is signed in; it closes on sign-out.
  const device = useDevice(deviceId, currentSessionUser(), true);
  // What the view holds at the start can be a stored copy of a removed dock with the same id; only
  // answers that arrive afterwards count, and only a report later than their document's creation.
  const atStart = useRef(device);
  // The first test compares identity, not contents: an answer equal to the first one still counts
  // if it arrives as a new object. The ref keeps the value of the first render, whatever later
  // renders pass to it.
  const online = device !== atStart.current && reportedSinceCreated(device);
  // Online could drop and come back with a later document, which would run the effect again; this
  // flag keeps it to one call for each mount.
  const told = useRef(false);
  // The wizard builds new callbacks on each render. Reading the newest one through a ref lets the
  // effect depend on online alone and still not call an outdated one.
  const onOnlineRef = useRef(onOnline);
  onOnlineRef.current = onOnline;
  useEffect(() => {
    if (online && !told.current) {
      told.current = true;
      onOnlineRef.current();
    }
  }, [online]);
  return (
    <View style={{ flexDirection: 'row', alignItems: 'center', gap: 10 }}>
      <ActivityIndicator size="small" color={colors.sun} />
      <Muted style={{ flex: 1 }}>
        Registered. Waiting for the gateway's first report — it can take a couple of minutes after it joins the WiFi.
      </Muted>
    </View>
  );
}

/**
 * All that the step views can ask of the run; they hold no run state themselves. Most are presses,
 * but registered and verified are results that a step reports when its own work ends.
 */
export interface WizardActions {
  start(): void;
  retry(): void;
  cancel(): void;
  scanAgain(): void;
  pickDock(node: ScannedNode): void;
  pickGateway(node: ScannedNode): void;
  provision(form: GatewayForm): void;
  registered(deviceId: string): void;
  verified(): void;
}

interface WizardBodyProps {
  state: SetupState;
  /**
   * Kept apart from the state; while it is null the verify step draws nothing.
   */
  registeredId: string | null;
  registerDisabled: boolean;
  actions: WizardActions;
}

/** What the expanded card shows for a state. */
export function WizardBody({ state, registeredId, registerDisabled, actions }: WizardBodyProps) {
  // Taken from the step alone, so the banner stays in place when an error replaces the body and
  // still tells where the setup stopped.
  const banner = bannerOf(state.step);
  let body: React.ReactNode;
  // Idle is tested before the error, so an idle state shows the introduction even if it carries an
  // error text.
  if (state.step === 'idle') {
    body = (
      <View style={{ gap: 12 }}>
        <Body>
          Guided install: connect to the dock, then the gateway, enter the customer's WiFi and broker credential, and this screen configures
          both nodes, registers the dock, and confirms the first report.
        </Body>
        <Button title="Start setup" onPress={actions.start} />
        <Hint>
          Both nodes need power and must be within Bluetooth range of this phone. The gateway must not have WiFi enabled yet (its Bluetooth
          turns off once it does).
        </Hint>
      </View>
    );
  } else if (state.error !== null) {
    // The error takes the place of the step's view and unmounts it, along with what was typed
    // there. After a retry the step mounts anew: the gateway form, for one, loads the saved values
    // again and its press guard is down.
    body = (
      <View style={{ gap: 12 }}>
        <ErrorText>{state.error}</ErrorText>
        <View style={{ flexDirection: 'row', gap: 10 }}>
          <View style={{ flex: 1 }}>
            <Button title="Try again" onPress={actions.retry} />
          </View>
          <Button kind="subtle" title="Cancel" onPress={actions.cancel} />
        </View>
      </View>
    );
  } else {
    // Cancel sits outside the step's view, so there is a way out even when that view draws
    // nothing. On the last step the same action goes by the name Finish.
    body = (
      <View style={{ gap: 14 }}>
        <StepBody state={state} registeredId={registeredId} registerDisabled={registerDisabled} actions={actions} />
        <Button kind="subtle" title={state.step === 'done' ? 'Finish' : 'Cancel setup'} onPress={actions.cancel} />
      </View>
    );
  }
  return (
    <View style={{ marginTop: 14, gap: 12 }}>
      {banner ? (
        <Text style={{ color: colors.sun, fontSize: 12, fontWeight: '700', letterSpacing: 1.2 }}>{banner.toUpperCase()}</Text>
      ) : null}
      {body}
    </View>
  );
}

function StepBody({ state, registeredId, registerDisabled, actions }: WizardBodyProps) {
  switch (state.step) {
    // Both scans share one view; the step picks the text and, more importantly, which pick action
    // a tapped node goes to.
    case 'scanDock':
    case 'scanGateway':
      return (
        <View style={{ gap: 12 }}>
          <Body>
            {state.step === 'scanDock'
              ? "Tap the DOCK node — usually the stronger signal when you're standing at the dock."
              : 'Now tap the GATEWAY node (the dock is hidden from this list).'}
          </Body>
          <NodeList nodes={state.nodes} onPick={state.step === 'scanDock' ? actions.pickDock : actions.pickGateway} />
          <View style={{ alignSelf: 'flex-start' }}>
            <Button small kind="subtle" title="Scan again" onPress={actions.scanAgain} />
          </View>
        </View>
      );
    case 'prepareDock':
    case 'provision':
      return <ProgressList lines={state.progress.length > 0 ? state.progress : ['Connecting…']} running />;
    case 'connectGateway':
      return <ProgressList lines={['Connecting to the gateway…']} running />;
    case 'gatewayForm':
      return <WizardGatewayForm onSubmit={actions.provision} />;
    case 'register':
      // The register form copies its ids at mount, so it may not appear before both nodes are
      // known. The gateway number is compared with null because a plain truth test would also turn
      // away 0.
      return state.dock && state.gatewayNum !== null ? (
        <WizardRegister
          nodeId={numToNodeId(state.dock.nodeNum)}
          gatewayId={numToNodeId(state.gatewayNum)}
          disabled={registerDisabled}
          onRegistered={actions.registered}
        />
      ) : null;
    case 'verify':
      return registeredId ? <WizardVerify deviceId={registeredId} onOnline={actions.verified} /> : null;
    case 'done':
      return (
        <View
          style={{
            flexDirection: 'row',
            alignItems: 'center',
            gap: 10,
            borderWidth: 1,
            borderColor: colors.shallows,
            borderRadius: 12,
            padding: 14,
          }}
        >
          <MaterialCommunityIcons name="check-circle-outline" size={24} color={colors.shallows} />
          <Body style={{ flex: 1 }}>Gateway online — telemetry received ✓</Body>
        </View>
      );
    default:
      return null;
  }
}

/**
 * Owns the run and connects it to the views: presses go to the controller through actions, and its
 * new state comes back through the subscription and redraws the card.
 */
export function SetupWizard({ registerDisabled }: { registerDisabled: boolean }) {
  // The initializer makes one controller for each mount; writing it outside useState would build
  // another on every render.
  const [ctl] = useState(() => new SetupRun(meshRadio));
  // Kept stable because useSyncExternalStore unsubscribes and subscribes again whenever it gets a
  // different function.
  const subscribe = useCallback((fn: () => void) => ctl.subscribe(fn), [ctl]);
  // React compares snapshots by identity, so the controller has to replace its state object on a
  // change; a change made inside the same object would not redraw. The registeredId read further
  // down is not part of the snapshot and shows with the next redraw.
  const state = useSyncExternalStore(subscribe, () => ctl.state);
  const [open, setOpen] = useState(false);
  // Leaving the page ends the run through the controller, not just its view.
  useEffect(() => () => ctl.teardown(), [ctl]);

  // Callbacks bound to the run shown now: a result of an earlier run is dropped.
  const run = ctl.run;
  // Only registered and verified carry the run number, as they arrive after a wait that may
  // outlast the run. The rest act on the controller as it is at the press.
  const actions: WizardActions = {
    start: () => void ctl.startScan(true),
    retry: () => ctl.retry(),
    cancel: () => ctl.cancel(),
    scanAgain: () => void ctl.startScan(false),
    pickDock: (n) => void ctl.pickDock(n),
    pickGateway: (n) => void ctl.pickGateway(n),
    provision: (f) => void ctl.runProvision(f),
    registered: (id) => ctl.registered(run, id),
    verified: () => ctl.verified(run),
  };
  return (
    <Card>
      <CardHeader
        title="Set up new dock + gateway"
        open={open}
        onPress={() => {
          // Folding the card cancels the setup, so no run goes on behind a closed card. Opening it
          // starts nothing; that waits for the start button.
          if (open) ctl.cancel();
          setOpen(!open);
        }}
      />
      {open ? <WizardBody state={state} registeredId={ctl.registeredId} registerDisabled={registerDisabled} actions={actions} /> : null}
    </Card>
  );
}
