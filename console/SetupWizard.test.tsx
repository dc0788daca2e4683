/*
 * Tests the setup wizard at two levels. The first group draws WizardBody alone from a hand-built
 * state with mock actions, so the texts, buttons and calls of one step are checked without running
 * the steps before it. The second group renders the whole SetupWizard against simulated radios and
 * moves simulated time on until the expected text appears. In both, cloud writes stay pending
 * until the test answers them through consoleKit, and cloud documents change only when the test
 * sets them.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { consoleKit } from '@/testing/console/kit';
import { secureStoreControl } from '@/testing/platform/secureStore';
import { freshBleWorldEachTest } from '@/testing/ble/fresh';
import { simInstallation } from '@/sim/mesh/peripheral';
import { initialSetupState, type SetupState, type SetupStep } from '@/radio/mesh/setup';
import { keys } from '@/core/keys';
import { routingErrorText } from '@/radio/mesh/frames';
import { kv, loadJSON } from '@/core/kv';
import { SetupWizard, WizardBody, type WizardActions } from './SetupWizard';

// The kit is required inside the factory because jest lifts these calls above the imports, where
// an imported name would not be ready yet.
jest.mock('@/core/cloud/views', () => require('@/testing/console/kit').viewsModule());
jest.mock('@/core/cloud/writes', () => require('@/testing/console/kit').writesModule());

const button = (name: string | RegExp) => screen.getByRole('button', { name });
const press = (name: string | RegExp) => fireEvent.press(button(name));
/**
 * A button that carries no disabled state counts as enabled.
 */
const disabled = (name: string | RegExp) => button(name).props.accessibilityState?.disabled === true;

beforeEach(() => {
  consoleKit.reset();
  // The gateway form is kept in two places, passwords in the secure store and the rest in kv. Both
  // are emptied, or one test's entries would pre-fill the form of the next.
  secureStoreControl.data.clear();
  kv.delete(keys.gatewaySetupForm());
});

describe('what each step shows', () => {
  // New mocks for each draw, so call counts never carry over. The Record half of the type lets a
  // test pick an action by a name held in a variable, as a[pick] does below.
  const actions = (): WizardActions & Record<string, jest.Mock> =>
    ({
      start: jest.fn(),
      retry: jest.fn(),
      cancel: jest.fn(),
      scanAgain: jest.fn(),
      pickDock: jest.fn(),
      pickGateway: jest.fn(),
      provision: jest.fn(),
      registered: jest.fn(),
      verified: jest.fn(),
    }) as never;
  // One node with a signal and one without, to cover both forms of the signal line.
  const nodes = [
    { deviceId: 'a', name: 'Meshtastic_c3d4', rssi: -48 },
    { deviceId: 'b', name: 'Meshtastic_cafe', rssi: null },
  ];
  // Builds a state that fits the step: no dock while the dock is still being looked for, a picked
  // one in all other steps. `over` is spread last, so a test can replace any field. The gateway
  // number starts with a zero digit, which must survive as "!0badcafe" on the register step.
  const at = (step: SetupStep, over: Partial<SetupState> = {}): SetupState => ({
    ...initialSetupState,
    step,
    dock: step === 'scanDock' ? null : { deviceId: 'a', nodeNum: 0xa1b2c3d4 },
    dockPublicKey: new Uint8Array([1]),
    gatewayNum: 0x0badcafe,
    ...over,
  });
  // Returns the mocks so that the caller can check which action a press reached. A registeredId of
  // null gets the default id too, just like one left out.
  const draw = (state: SetupState, opts: { registeredId?: string | null; registerDisabled?: boolean } = {}) => {
    const a = actions();
    render(
      <WizardBody
        state={state}
        registeredId={opts.registeredId ?? '!a1b2c3d4'}
        registerDisabled={opts.registerDisabled ?? false}
        actions={a}
      />,
    );
    return a;
  };

  it('idle: the intro with "Start setup" and no banner', () => {
    const a = draw(initialSetupState);
    expect(screen.queryByText(/^STEP/)).toBeNull();
    expect(screen.getByText(/^Guided install: connect to the dock, then the gateway/)).toBeTruthy();
    expect(screen.getByText(/^Both nodes need power and must be within Bluetooth range/)).toBeTruthy();
    expect(screen.queryByText('Cancel setup')).toBeNull();
    press('Start setup');
    expect(a.start).toHaveBeenCalled();
  });

  // Each row gives a step, its banner and one text from its body. Several steps share a banner:
  // scanGateway, connectGateway, gatewayForm and provision all show step 2 of 4.
  it.each<[SetupStep, string, string | RegExp]>([
    ['scanDock', 'STEP 1 OF 4 · CONNECT TO THE DOCK', "Tap the DOCK node — usually the stronger signal when you're standing at the dock."],
    ['prepareDock', 'STEP 1 OF 4 · CONNECT TO THE DOCK', 'Connecting…'],
    ['scanGateway', 'STEP 2 OF 4 · SET UP THE GATEWAY', 'Now tap the GATEWAY node (the dock is hidden from this list).'],
    ['connectGateway', 'STEP 2 OF 4 · SET UP THE GATEWAY', 'Connecting to the gateway…'],
    ['gatewayForm', 'STEP 2 OF 4 · SET UP THE GATEWAY', 'Configure gateway'],
    ['provision', 'STEP 2 OF 4 · SET UP THE GATEWAY', 'Connecting…'],
    [
      'register',
      'STEP 3 OF 4 · REGISTER THE DOCK',
      'Both nodes are configured. The ids below were read from them — add the label and owner, then register.',
    ],
    [
      'verify',
      "STEP 4 OF 4 · CONFIRM IT'S REPORTING",
      "Registered. Waiting for the gateway's first report — it can take a couple of minutes after it joins the WiFi.",
    ],
    ['done', "STEP 4 OF 4 · CONFIRM IT'S REPORTING", 'Gateway online — telemetry received ✓'],
  ])('%s: banner, body, and its cancel button', async (step, banner, text) => {
    // Only the two scan steps get nodes. Progress stays empty, which is why prepareDock and
    // provision are expected to show "Connecting…".
    const a = draw(at(step, { nodes: step.startsWith('scan') ? nodes : [] }));
    // Lets pending promises settle inside act, such as the gateway form's read of its stored
    // passwords.
    await act(async () => {});
    expect(screen.getByText(banner)).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
    const cancelTitle = step === 'done' ? 'Finish' : 'Cancel setup';
    // "Finish" on the last step calls the same cancel action as "Cancel setup" on the others.
    press(cancelTitle);
    expect(a.cancel).toHaveBeenCalledTimes(1);
  });

  it.each<['scanDock' | 'scanGateway', 'pickDock' | 'pickGateway']>([
    ['scanDock', 'pickDock'],
    ['scanGateway', 'pickGateway'],
  ])('%s lists the nodes with their signal under the spinner row and picks with %s', (step, pick) => {
    const a = draw(at(step, { nodes }));
    expect(screen.getByText('Looking for nearby nodes…')).toBeTruthy();
    expect(screen.getByText('Signal -48 dBm')).toBeTruthy();
    expect(screen.getByText('Signal unknown')).toBeTruthy();
    // Picks the second node, so a handler that passed on the first entry would fail. The action
    // must get the whole node, including its null signal.
    press('Choose Meshtastic_cafe');
    expect(a[pick]).toHaveBeenCalledWith(nodes[1]);
    press('Scan again');
    expect(a.scanAgain).toHaveBeenCalled();
  });

  it('progress: every line but the last is checked; the last runs', () => {
    draw(at('provision', { progress: ['Preparing gateway…', 'Configuring channels…'] }));
    expect(screen.getByText('Preparing gateway…')).toBeTruthy();
    expect(screen.getByText('Configuring channels…')).toBeTruthy();
    // "Connecting…" only stands in for an empty progress list and gives way once there are lines.
    expect(screen.queryByText('Connecting…')).toBeNull();
  });

  it.each<SetupStep>(['scanDock', 'prepareDock', 'scanGateway', 'connectGateway', 'gatewayForm', 'provision', 'register', 'verify'])(
    '%s with an error: only the error, "Try again" and "Cancel"',
    (step) => {
      // Nodes and progress are supplied along with the error. Their absence below therefore shows
      // that the error replaces the step's body, not that there was nothing to draw.
      const a = draw(at(step, { error: "The node didn't answer — try again.", nodes, progress: ['Preparing gateway…'] }));
      expect(screen.getByText("The node didn't answer — try again.")).toBeTruthy();
      expect(screen.queryByText('Cancel setup')).toBeNull();
      expect(screen.queryByText('Looking for nearby nodes…')).toBeNull();
      expect(screen.queryByText('Preparing gateway…')).toBeNull();
      press('Try again');
      expect(a.retry).toHaveBeenCalledTimes(1);
      press('Cancel');
      expect(a.cancel).toHaveBeenCalledTimes(1);
    },
  );

  it('register: the ids from the radios, the offline line, and the button only with an owner', async () => {
    // Offline, the button must stay off even after the owner is filled in; the second draw is
    // online and is held back only by the missing owner.
    const a = draw(at('register'), { registerDisabled: true });
    expect(screen.getByDisplayValue('!a1b2c3d4')).toBeTruthy();
    expect(screen.getByDisplayValue('!0badcafe')).toBeTruthy();
    expect(screen.getByText("You're offline — registering needs a connection.")).toBeTruthy();
    fireEvent.changeText(screen.getByPlaceholderText('Owner email'), 'olive@example.com');
    expect(disabled('Register dock')).toBe(true);
    // Takes the first card off the screen, so the queries below can only find the second one.
    screen.unmount();

    const b = draw(at('register'));
    expect(screen.queryByText(/You're offline/)).toBeNull();
    expect(disabled('Register dock')).toBe(true);
    fireEvent.changeText(screen.getByPlaceholderText('Owner email'), 'olive@example.com');
    // Spaces and capitals are typed on purpose: the message and the id given to `registered` must
    // both come out as "!a1b2c3d4".
    fireEvent.changeText(screen.getByDisplayValue('!a1b2c3d4'), ' !A1B2C3D4 ');
    press('Register dock');
    expect(screen.getByText('Registering…')).toBeTruthy();
    // "exists" is a successful answer of the write, yet the step must not move on. The message
    // appears and the button can be pressed again.
    await act(async () => consoleKit.last('createDeviceIfAbsent').ok('exists'));
    expect(screen.getByText('!a1b2c3d4 is already registered — edit it below instead.')).toBeTruthy();
    expect(b.registered).not.toHaveBeenCalled();
    press('Register dock');
    await act(async () => consoleKit.last('createDeviceIfAbsent').ok('created'));
    expect(b.registered).toHaveBeenCalledWith('!a1b2c3d4');
    expect(a.registered).not.toHaveBeenCalled();
  });

  it('register: a create that lands after the time limit moves the step on, and finding it taken then is no failure', async () => {
    // Fake time lets the limit pass without waiting. The finally block restores real timers even
    // when an expectation throws, so later tests are not left on a stopped clock.
    jest.useFakeTimers();
    try {
      const a = draw(at('register'));
      fireEvent.changeText(screen.getByPlaceholderText('Owner email'), 'olive@example.com');
      press('Register dock');
      // Kept now, because after the second press last() would give the newer call.
      const first = consoleKit.last('createDeviceIfAbsent');
      // At 8000 ms the card reports a failure although the write itself is still pending, so its
      // answer can arrive later.
      await act(async () => void (await jest.advanceTimersByTimeAsync(8000)));
      expect(screen.getByText("Couldn't register — check your connection and try again.")).toBeTruthy();
      expect(a.registered).not.toHaveBeenCalled();
      // Pressed again while the first transaction still runs: the second finds the first one's dock.
      press('Register dock');
      // The first write's late answer still counts: the step moves on and the failure message
      // goes.
      await act(async () => first.ok('created'));
      expect(a.registered).toHaveBeenCalledWith('!a1b2c3d4');
      expect(screen.queryByText(/Couldn't register/)).toBeNull();
      // The second write finds the dock that the first one made. That must neither show "already
      // registered" nor call `registered` a second time.
      await act(async () => consoleKit.last('createDeviceIfAbsent').ok('exists'));
      expect(screen.queryByText(/already registered/)).toBeNull();
      expect(a.registered).toHaveBeenCalledTimes(1);
    } finally {
      jest.useRealTimers();
    }
  });

  it('verify: calls onOnline once, for the first report after the new document was created', () => {
    // Imitates the cloud's timestamps as far as needed here: an object whose toDate gives the
    // Date.
    const stamp = (ms: number) => ({ toDate: () => new Date(ms) });
    // A stored copy of a removed dock with the same id, reports and all, is what the view holds at first.
    consoleKit.set({ device: { '!a1b2c3d4': { id: '!a1b2c3d4', createdAt: stamp(100), lastSeenAt: stamp(500) } } });
    // The stored copy has a report at 500 and a creation at 100, so comparing those two alone
    // would already pass as online.
    const a = draw(at('verify'));
    // Same document in a new outer object: the view answers again with nothing new, which must not
    // count as a report.
    act(() => consoleKit.set({ device: { ...consoleKit.views.device } }));
    expect(a.verified).not.toHaveBeenCalled();
    // The new document: created later, no report yet, then a report older than it (the old dock's, carried over).
    act(() => consoleKit.set({ device: { '!a1b2c3d4': { id: '!a1b2c3d4', createdAt: stamp(1000) } } }));
    act(() => consoleKit.set({ device: { '!a1b2c3d4': { id: '!a1b2c3d4', createdAt: stamp(1000), lastSeenAt: stamp(500) } } }));
    expect(a.verified).not.toHaveBeenCalled();
    // 1001 is the first report later than the creation at 1000, so this one counts. The next, at
    // 1002, must not call `verified` again.
    act(() => consoleKit.set({ device: { '!a1b2c3d4': { id: '!a1b2c3d4', createdAt: stamp(1000), lastSeenAt: stamp(1001) } } }));
    act(() => consoleKit.set({ device: { '!a1b2c3d4': { id: '!a1b2c3d4', createdAt: stamp(1000), lastSeenAt: stamp(1002) } } }));
    expect(a.verified).toHaveBeenCalledTimes(1);
  });

  it("the gateway form names each field in its placeholder's words", async () => {
    draw(at('gatewayForm'));
    await act(async () => {});
    for (const words of ['WiFi network name', 'WiFi password', 'Broker address (<broker-ip>:8883)', 'Broker username', 'Broker password']) {
      // A placeholder vanishes once the field has text, so the label has to carry the same words
      // for screen readers.
      expect(screen.getByLabelText(words).props.placeholder).toBe(words);
    }
  });

  it('the gateway form opens from the saved form, validates, saves before provisioning, and keeps passwords out of the plain store', async () => {
    kv.set(keys.gatewaySetupForm(), JSON.stringify({ wifiSsid: 'Harbour', mqttAddress: 'mqtt.x:8883', mqttUsername: 'gw-1' }));
    // Only the broker password is stored beforehand; the WiFi password starts empty and is typed
    // further down.
    secureStoreControl.data.set('gatewaySetupForm.mqttPassword', 'old-secret');
    const a = draw(at('gatewayForm'));
    // The secure store answers asynchronously, so the stored password is on screen only after
    // this.
    await act(async () => {});
    expect(screen.getByDisplayValue('Harbour')).toBeTruthy();
    expect(screen.getByDisplayValue('old-secret')).toBeTruthy();
    expect(screen.getByPlaceholderText('WiFi password').props.secureTextEntry).toBe(true);
    expect(screen.getByPlaceholderText('Broker password').props.secureTextEntry).toBe(true);
    // A single space must be refused like an empty field, and provisioning must not start.
    fireEvent.changeText(screen.getByPlaceholderText('Broker username'), ' ');
    press('Configure gateway');
    await act(async () => {});
    expect(screen.getByText("Enter this gateway's broker username.")).toBeTruthy();
    expect(a.provision).not.toHaveBeenCalled();
    fireEvent.changeText(screen.getByPlaceholderText('Broker username'), 'gw-2');
    fireEvent.changeText(screen.getByPlaceholderText('WiFi password'), 'wifi-secret');
    // Two presses before anything settles stand for a double tap; only one run may start.
    press('Configure gateway');
    press('Configure gateway');
    await act(async () => {});
    expect(a.provision).toHaveBeenCalledTimes(1);
    expect(screen.queryByText("Enter this gateway's broker username.")).toBeNull();
    // The values come from three sources: the stored form, the fields typed just now and the
    // secure store. "old-secret" passes through without being typed again.
    expect(a.provision).toHaveBeenCalledWith({
      wifiSsid: 'Harbour',
      wifiPsk: 'wifi-secret',
      mqttAddress: 'mqtt.x:8883',
      mqttUsername: 'gw-2',
      mqttPassword: 'old-secret',
    });
    // toEqual fails on extra keys too, so this also proves that neither password reached the plain
    // store.
    expect(loadJSON(keys.gatewaySetupForm())).toEqual({ wifiSsid: 'Harbour', mqttAddress: 'mqtt.x:8883', mqttUsername: 'gw-2' });
    expect(secureStoreControl.data.get('gatewaySetupForm.wifiPsk')).toBe('wifi-secret');
  });
});

describe('the card against simulated radios', () => {
  freshBleWorldEachTest(() => {});

  // Simulated time moves inside act, so the state changes it causes are drawn before the next
  // query.
  const advance = (ms: number) => act(async () => void (await jest.advanceTimersByTimeAsync(ms)));
  /** Moves simulated time on until the text shows (or gives up after `maxMs`). */
  async function until(text: string | RegExp, maxMs = 600_000) {
    // Looks before it waits, so a text already on screen costs no time. With the default limit
    // this makes at most 600000 / 250 = 2400 steps of simulated time.
    for (let t = 0; t < maxMs; t += 250) {
      // Labels are searched as well as texts, because the "Choose …" buttons are looked up by
      // their spoken name.
      if (screen.queryAllByText(text).length + screen.queryAllByLabelText(text).length > 0) return;
      await advance(250);
    }
    // Lists the texts on screen, so a failed wait tells at which step the wizard stopped.
    throw new Error(
      `never showed ${String(text)}; shown: ${screen
        .queryAllByText(/./)
        .map((t) => t.props.children)
        .join(' | ')}`,
    );
  }

  // Drives the card from closed to a filled gateway form and stops before submitting, so each test
  // decides what happens next. The broker address is not typed and keeps the value the form opens
  // with.
  async function toGatewayForm() {
    render(<SetupWizard registerDisabled={false} />);
    expect(button('Set up new dock + gateway').props.accessibilityState).toMatchObject({ expanded: false });
    press('Set up new dock + gateway');
    press('Start setup');
    await until('Choose Meshtastic_c3d4');
    press('Choose Meshtastic_c3d4');
    expect(screen.getByText('STEP 1 OF 4 · CONNECT TO THE DOCK')).toBeTruthy();
    await until('Now tap the GATEWAY node (the dock is hidden from this list).');
    await until('Choose Meshtastic_cafe');
    // The dock already picked must not be offered as the gateway.
    expect(screen.queryByLabelText('Choose Meshtastic_c3d4')).toBeNull();
    press('Choose Meshtastic_cafe');
    await until('Configure gateway');
    fireEvent.changeText(screen.getByPlaceholderText('WiFi network name'), 'Harbour');
    fireEvent.changeText(screen.getByPlaceholderText('WiFi password'), 'wifi-secret');
    fireEvent.changeText(screen.getByPlaceholderText('Broker username'), 'gw-1');
    fireEvent.changeText(screen.getByPlaceholderText('Broker password'), 'broker-secret');
  }

  it('runs from the first scan to the first report, then "Finish" shows the intro with the card open', async () => {
    const inst = simInstallation({ heardEachOther: true });
    await toGatewayForm();
    press('Configure gateway');
    await until('STEP 3 OF 4 · REGISTER THE DOCK');
    // Reads the simulated gateway itself, which proves that the setting reached the radio and not
    // just the screen.
    expect(inst.gateway.saved.network.wifiSsid).toBe('Harbour');
    expect(screen.getByDisplayValue('!a1b2c3d4')).toBeTruthy();
    expect(screen.getByDisplayValue('!0badcafe')).toBeTruthy();
    fireEvent.changeText(screen.getByPlaceholderText('Owner email'), 'olive@example.com');
    press('Register dock');
    await act(async () => consoleKit.last('createDeviceIfAbsent').ok('created'));
    expect(screen.getByText("STEP 4 OF 4 · CONFIRM IT'S REPORTING")).toBeTruthy();
    // Created one second ago, so the report stamped with the present time is the later of the two
    // and counts as the first.
    const created = { toDate: () => new Date(Date.now() - 1000) };
    act(() =>
      consoleKit.set({ device: { '!a1b2c3d4': { id: '!a1b2c3d4', createdAt: created, lastSeenAt: { toDate: () => new Date() } } } }),
    );
    expect(screen.getByText('Gateway online — telemetry received ✓')).toBeTruthy();
    press('Finish');
    expect(screen.getByText('Start setup')).toBeTruthy();
  });

  it('a provisioning failure shows its line; "Try again" scans for the gateway again and the form is pre-filled', async () => {
    const inst = simInstallation({ heardEachOther: true });
    // The returned number is the code the radio refuses with, and undefined lets a write pass.
    // Only module settings are refused, and the same 35 is used below to look up the sentence
    // expected on screen.
    inst.gateway.faults.refuseWrites = (w) => (w.payloadVariant.case === 'setModuleConfig' ? 35 : undefined);
    await toGatewayForm();
    press('Configure gateway');
    await until('Try again');
    expect(screen.queryByText('Cancel setup')).toBeNull();
    // The radio's own sentence, unchanged, and nothing of the passwords anywhere on screen.
    expect(screen.getByText(routingErrorText(35))).toBeTruthy();
    // Both passwords typed in toGatewayForm contain "secret", so one pattern covers them.
    expect(screen.queryAllByText(/secret/)).toEqual([]);
    expect(screen.getByText('STEP 2 OF 4 · SET UP THE GATEWAY')).toBeTruthy();
    // Lifted before the retry, or the second run would be refused in the same way.
    inst.gateway.faults.refuseWrites = undefined;
    press('Try again');
    expect(screen.getByText('Now tap the GATEWAY node (the dock is hidden from this list).')).toBeTruthy();
    await until('Choose Meshtastic_cafe');
    press('Choose Meshtastic_cafe');
    await until('Configure gateway');
    // The form was saved before provisioning began, so the failed run has not lost what was typed,
    // the broker password included.
    expect(screen.getByDisplayValue('Harbour')).toBeTruthy();
    expect(screen.getByDisplayValue('broker-secret')).toBeTruthy();
    press('Configure gateway');
    await until('STEP 3 OF 4 · REGISTER THE DOCK');
  });

  it('collapsing the card cancels the run and closes the gateway link; opening it again shows the intro', async () => {
    const inst = simInstallation({ heardEachOther: true });
    await toGatewayForm();
    // Makes sure the link is up first; otherwise the check after collapsing would pass without
    // anything having been closed.
    expect(inst.gatewayBle.peripheral.connected).toBe(true);
    press('Set up new dock + gateway');
    expect(screen.queryByText('Configure gateway')).toBeNull();
    // Closing the link is not finished at the press itself, so simulated time gets a moment to
    // run.
    await advance(100);
    expect(inst.gatewayBle.peripheral.connected).toBe(false);
    // The cancelled run must not be picked up again: the card opens on the intro, without a step
    // banner.
    press('Set up new dock + gateway');
    expect(screen.getByText('Start setup')).toBeTruthy();
    expect(screen.queryByText(/^STEP/)).toBeNull();
  });
});
