/*
 * Folds lists of events through setupReducer and checks the state that the setup flow reaches,
 * then checks the helpers that match a radio's name to a node id and judge from report times
 * whether a device has come online. Two shared event lists bring the state to the gateway scan and
 * to provisioning, the second built on the first, so a change to the first moves the start of most
 * reducer cases. Where an event must be ignored, the cases use toBe: the reducer has to return the
 * very same object, not an equal copy.
 */
import type { Device } from '@/core/cloud/model';
import {
  gatewayCameOnline,
  initialSetupState,
  lastSeenMs,
  matchesDockNode,
  reportedSinceCreated,
  setupReducer,
  type SetupEvent,
  type SetupState,
} from './setup';
import type { ScannedNode } from './transport';

/**
 * The name falls back to the id, so a case gives one only when it needs the two to differ.
 */
const node = (deviceId: string, name = deviceId): ScannedNode => ({ deviceId, name, rssi: -60 });
const key = new Uint8Array([1, 2, 3]);

/**
 * Starts from the initial state unless told otherwise, and returns only the last state; the walk
 * below steps by hand because it needs each one between.
 */
function run(events: SetupEvent[], from: SetupState = initialSetupState): SetupState {
  return events.reduce(setupReducer, from);
}

/**
 * Ends in scanGateway with the dock's key and number stored. Its progress line belongs to the dock
 * phase and must be gone by then.
 */
const toScanGateway: SetupEvent[] = [
  { type: 'start' },
  { type: 'found', node: node('dock-ble') },
  { type: 'pickDock', deviceId: 'dock-ble' },
  { type: 'progress', line: 'Reading dock identity…' },
  { type: 'dockReady', nodeNum: 0xa1b2c3d4, publicKey: key },
];
/**
 * Ends in provision with exactly one progress line, which the failure and cancel cases rely on.
 */
const toProvision: SetupEvent[] = [
  ...toScanGateway,
  { type: 'found', node: node('gw-ble') },
  { type: 'pickGateway' },
  { type: 'gatewayReady', nodeNum: 0x0badcafe },
  { type: 'provisionStart' },
  { type: 'progress', line: 'Preparing gateway…' },
];

describe('setupReducer', () => {
  it('walks the whole path from idle to done', () => {
    const steps: string[] = [];
    let s = initialSetupState;
    // Thirteen events give thirteen recorded steps, so a repeated step in the list below marks an
    // event that does not move the flow, such as 'found' or 'progress'.
    for (const e of [...toProvision, { type: 'provisionDone' }, { type: 'registered' }, { type: 'verified' }] as SetupEvent[]) {
      s = setupReducer(s, e);
      steps.push(s.step);
    }
    expect(steps).toEqual([
      'scanDock',
      'scanDock',
      'prepareDock',
      'prepareDock',
      'scanGateway',
      'scanGateway',
      'connectGateway',
      'gatewayForm',
      'provision',
      'provision',
      'register',
      'verify',
      'done',
    ]);
    // The dock's node number arrives with dockReady, after the pick. Only the provisioning line is
    // left in progress, and it is still there at the end.
    expect(s).toMatchObject({
      dock: { deviceId: 'dock-ble', nodeNum: 0xa1b2c3d4 },
      dockPublicKey: key,
      gatewayNum: 0x0badcafe,
      progress: ['Preparing gateway…'],
      error: null,
    });
  });

  it('lists each radio once, in the order found, only while scanning', () => {
    let s = run([
      { type: 'start' },
      { type: 'found', node: node('a') },
      { type: 'found', node: node('b') },
      { type: 'found', node: node('a', 'renamed') },
    ]);
    // The third sighting has the id of the first under a new name. It neither adds an entry nor
    // renames the old one.
    expect(s.nodes.map((n) => n.name)).toEqual(['a', 'b']);
    s = setupReducer(s, { type: 'pickDock', deviceId: 'a' });
    expect(setupReducer(s, { type: 'found', node: node('c') })).toBe(s);
    const connecting = run([...toScanGateway, { type: 'pickGateway' }]);
    expect(setupReducer(connecting, { type: 'found', node: node('c') })).toBe(connecting);
  });

  it('never lists the dock radio in the gateway scan', () => {
    // The dock's radio may still be advertising during the second scan, and picking it as the
    // gateway must not be possible.
    const s = run([...toScanGateway, { type: 'found', node: node('dock-ble') }, { type: 'found', node: node('gw-ble') }]);
    expect(s.nodes.map((n) => n.deviceId)).toEqual(['gw-ble']);
  });

  it('keeps the step and the progress on a failure, and retry goes back to the scan of the phase', () => {
    const failed = run([...toProvision, { type: 'fail', message: 'No answer.' }]);
    expect(failed).toMatchObject({ step: 'provision', error: 'No answer.', progress: ['Preparing gateway…'] });
    const retried = setupReducer(failed, { type: 'retry' });
    // The retry empties the lists but keeps the dock, its key and the gateway number, so the dock
    // phase need not be repeated.
    expect(retried).toMatchObject({
      step: 'scanGateway',
      nodes: [],
      progress: [],
      error: null,
      dock: { deviceId: 'dock-ble', nodeNum: 0xa1b2c3d4 },
      dockPublicKey: key,
      gatewayNum: 0x0badcafe,
    });

    const dockFailed = run([
      { type: 'start' },
      { type: 'found', node: node('dock-ble') },
      { type: 'pickDock', deviceId: 'dock-ble' },
      { type: 'fail', message: 'x' },
    ]);
    const back = setupReducer(dockFailed, { type: 'retry' });
    expect(back.step).toBe('scanDock');
    // The failed dock is still stored in the state at this point, yet it has to show up again:
    // leaving out the dock applies to the gateway scan alone.
    expect(setupReducer(back, { type: 'found', node: node('dock-ble') }).nodes).toHaveLength(1);
  });

  // Steps that work with a radio fall back to the scan of their phase. From register on the step
  // stays the same, so a retry there does not provision the gateway again.
  it.each([
    ['scanDock', 'scanDock'],
    ['prepareDock', 'scanDock'],
    ['scanGateway', 'scanGateway'],
    ['connectGateway', 'scanGateway'],
    ['gatewayForm', 'scanGateway'],
    ['provision', 'scanGateway'],
    ['register', 'register'],
    ['verify', 'verify'],
    ['done', 'done'],
    ['idle', 'idle'],
  ] as const)('retry from %s goes to %s and clears the lists and the error', (from, to) => {
    // Every field that retry clears starts out filled, and gatewayNum is set to show that it
    // survives.
    const s: SetupState = { ...initialSetupState, step: from, nodes: [node('x')], progress: ['line'], error: 'e', gatewayNum: 5 };
    expect(setupReducer(s, { type: 'retry' })).toEqual({ ...s, step: to, nodes: [], progress: [], error: null });
  });

  it('cancels to the initial state from anywhere; a late progress line lands there', () => {
    const cancelled = setupReducer(run(toProvision), { type: 'cancel' });
    expect(cancelled).toBe(initialSetupState);
    expect(setupReducer(cancelled, { type: 'progress', line: 'late' })).toEqual({ ...initialSetupState, progress: ['late'] });
    // Guards the shared initial object: appending the late line in place would leak it into every
    // later run.
    expect(initialSetupState.progress).toEqual([]);
  });

  it('clears what each step change names', () => {
    const s: SetupState = { ...initialSetupState, step: 'scanDock', nodes: [node('a')], progress: ['p'], error: 'e' };
    // The node number is 0 until dockReady brings the real one.
    expect(setupReducer(s, { type: 'pickDock', deviceId: 'a' })).toEqual({
      ...s,
      step: 'prepareDock',
      dock: { deviceId: 'a', nodeNum: 0 },
      nodes: [],
      progress: [],
      error: null,
    });
    // The progress line 'p' survives this event, while provisionStart below clears progress and
    // leaves the node list alone.
    expect(setupReducer(s, { type: 'pickGateway' })).toEqual({ ...s, step: 'connectGateway', nodes: [], error: null });
    expect(setupReducer(s, { type: 'provisionStart' })).toEqual({ ...s, step: 'provision', progress: [], error: null });
    // Without a chosen dock, the key is still kept.
    expect(setupReducer(s, { type: 'dockReady', nodeNum: 3, publicKey: key })).toEqual({
      ...s,
      step: 'scanGateway',
      dock: null,
      dockPublicKey: key,
      nodes: [],
      progress: [],
    });
  });

  it('ignores unknown events and never changes the state it is given', () => {
    const s = run(toProvision);
    // A text snapshot is needed because s compared with itself would always be equal. The key is
    // spread into a plain array so that its bytes appear as a simple list.
    const copy = JSON.stringify({ ...s, dockPublicKey: [...(s.dockPublicKey ?? [])] });
    expect(setupReducer(s, { type: 'bogus' } as unknown as SetupEvent)).toBe(s);
    setupReducer(s, { type: 'progress', line: 'x' });
    setupReducer(s, { type: 'retry' });
    expect(JSON.stringify({ ...s, dockPublicKey: [...(s.dockPublicKey ?? [])] })).toBe(copy);
  });
});

describe('matchesDockNode', () => {
  // A name matches when it ends in the id's last four digits or holds all eight anywhere, ignoring
  // case and outer blanks. So 'c3d4 Meshtastic' fails, as the short form is not at the end. The id
  // may lack its '!', but a doubled one or seven digits do not count.
  it.each([
    ['Meshtastic_c3d4', '!a1b2c3d4', true],
    ['dock A1B2C3D4 (shed)', '!a1b2c3d4', true],
    ['  MESHTASTIC_C3D4  ', 'A1B2C3D4', true],
    ['Meshtastic_c3d4', ' !A1B2C3D4 ', true],
    ['Meshtastic_c3d5', '!a1b2c3d4', false],
    ['c3d4 Meshtastic', '!a1b2c3d4', false],
    ['Meshtastic_c3d4', '!a1b2c3d', false],
    ['Meshtastic_c3d4', '!!a1b2c3d4', false],
  ])('%j for %j is %s', (name, id, expected) => expect(matchesDockNode(name, id)).toBe(expected));
});

describe('reports', () => {
  // Stands in for a stored timestamp, of which only toDate is provided.
  const at = (ms: number) => ({ toDate: () => new Date(ms) });
  // Without an argument the field is left out entirely, as on a device that has never reported.
  const dock = (lastSeenAt?: unknown) => ({ id: '!a1b2c3d4', ...(lastSeenAt === undefined ? {} : { lastSeenAt }) }) as Device;

  it('reads the last report time', () => {
    expect(lastSeenMs(dock(at(5000)))).toBe(5000);
    expect(lastSeenMs(dock())).toBeNull();
    expect(lastSeenMs(null)).toBeNull();
    // A value that is not a timestamp counts as no report and does not throw.
    expect(lastSeenMs(dock('yesterday'))).toBeNull();
  });

  it('sees the gateway online only after a report later than the baseline', () => {
    expect(gatewayCameOnline(dock(), null)).toBe(false);
    expect(gatewayCameOnline(null, null)).toBe(false);
    // A null baseline means there was no earlier report, so any report is enough. With a baseline
    // of 5000 the same time is still the old report, and 5001 is the first to count.
    expect(gatewayCameOnline(dock(at(1)), null)).toBe(true);
    expect(gatewayCameOnline(dock(at(5000)), 5000)).toBe(false);
    expect(gatewayCameOnline(dock(at(5001)), 5000)).toBe(true);
  });

  // Both times must be present and the report strictly later. While the creation stamp is pending,
  // even a report at 9000 is not counted, since there is nothing to compare it with.
  it.each<[string, unknown, unknown, boolean]>([
    ['no report yet', at(5000), undefined, false],
    ['a report without a creation stamp (still pending)', null, at(9000), false],
    ['a report older than the document', at(5000), at(4000), false],
    ['a report at the creation moment', at(5000), at(5000), false],
    ['a report after the creation', at(5000), at(5001), true],
  ])('counts a report since creation: %s', (_, createdAt, lastSeenAt, expected) => {
    expect(reportedSinceCreated({ ...dock(lastSeenAt), createdAt } as Device)).toBe(expected);
  });
});
