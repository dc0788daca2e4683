// The writes' own rules and their demo routing. The cloud side of every write
// is tested against the emulators (writes.emu.test.ts).
import { appInfoControl } from '@/testing/platform/appInfo';
import { DEMO_DEVICE_ID, DEMO_NOW, getDemoDevice, resetDemo, subscribeDemoChanges } from './demo';
import { setDemoFlag } from '../session/demoMode';
import type { Change } from './changes';
import { BadPathError } from './model';
import {
  addMember,
  changeSource,
  createDevice,
  deleteField,
  deviceExists,
  entryName,
  isWriteTimeout,
  nowStamp,
  patchAppliance,
  patchDevice,
  readDevice,
  removeDevice,
  removeMember,
  SAVE_ERROR_MESSAGE,
  saveErrorMessage,
  setAppliancePower,
  setMemberCanInvite,
  setUserRole,
  toggleAppliance,
  withTimeout,
  WRITE_TIMEOUT_MESSAGE,
  WRITE_TIMEOUT_MS,
  WriteTimeoutError,
} from './writes';

// Demo mode must never reach the database or the identity service.
jest.mock('./firebase', () => ({
  // Throws synchronously, which serves two purposes: a demo call that wrongly goes on to the cloud
  // branch rejects, and a call outside demo mode that rejects with this text shows it got past the
  // path checks.
  db: () => {
    throw new Error('database touched');
  },
  auth: () => {
    throw new Error('identity service touched');
  },
}));

describe('withTimeout', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('passes a result or a failure through within the limit', async () => {
    await expect(withTimeout(Promise.resolve(3))).resolves.toBe(3);
    const boom = new Error('boom');
    await expect(withTimeout(Promise.reject(boom))).rejects.toBe(boom);
    // The function form may throw before there is any promise. withTimeout catches that, clears
    // its timer and rejects with the same error object, so callers handle only rejections.
    await expect(
      withTimeout(() => {
        throw boom;
      }),
    ).rejects.toBe(boom);
  });

  it('fails with "timeout" when 8000 ms pass, and ignores what the operation does later', async () => {
    let settle!: (v: string) => void;
    const op = new Promise<string>((r) => (settle = r));
    let outcome: unknown = 'pending';
    withTimeout(op).then(
      () => (outcome = 'resolved'),
      (e: unknown) => (outcome = e),
    );
    // The clock stops at 7999 ms, then moves 1 ms to the limit. The async variant also lets
    // promise callbacks run, without which `outcome` could still read "pending" after the timer
    // had fired.
    await jest.advanceTimersByTimeAsync(WRITE_TIMEOUT_MS - 1);
    expect(outcome).toBe('pending');
    await jest.advanceTimersByTimeAsync(1);
    expect(outcome).toBeInstanceOf(WriteTimeoutError);
    expect((outcome as Error).message).toBe('timeout');
    // The operation isn't cancelled by the time-out. Its late result reaches a promise that has
    // already been rejected, where a second settlement has no effect.
    settle('late');
    await expect(op).resolves.toBe('late');
    expect(outcome).toBeInstanceOf(WriteTimeoutError);
  });

  it('settles at 7999 ms when the operation does', async () => {
    const timed = withTimeout(new Promise((r) => setTimeout(() => r('ok'), 7999)));
    jest.advanceTimersByTime(7999);
    await expect(timed).resolves.toBe('ok');
  });

  it('takes its own limit', async () => {
    // The catch is attached before the clock moves, so the rejection at 25000 ms already has a
    // handler. The 8000 ms default would apply if the second argument were left out.
    const timed = withTimeout(new Promise(() => {}), 25000).catch((e: unknown) => e);
    jest.advanceTimersByTime(24999);
    jest.advanceTimersByTime(1);
    expect(isWriteTimeout(await timed)).toBe(true);
  });

  it('leaves no timer behind once the operation has settled', async () => {
    await withTimeout(Promise.resolve(1));
    // Both settlement paths clear the timer; without that, each quick write would leave one
    // pending for up to 8 seconds.
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('save error texts', () => {
  // The test is on the message of an object, compared exactly, and not on the class. So a plain
  // object with "timeout" counts, while "Timeout", a bare string and null fall through to the
  // general text.
  it.each([
    [new WriteTimeoutError(), true, WRITE_TIMEOUT_MESSAGE],
    [new Error('timeout'), true, WRITE_TIMEOUT_MESSAGE],
    [{ message: 'timeout' }, true, WRITE_TIMEOUT_MESSAGE],
    [new Error('permission-denied'), false, SAVE_ERROR_MESSAGE],
    [new Error('Timeout'), false, SAVE_ERROR_MESSAGE],
    ['timeout', false, SAVE_ERROR_MESSAGE],
    [null, false, SAVE_ERROR_MESSAGE],
  ])('%p', (err, timeout, text) => {
    expect(isWriteTimeout(err)).toBe(timeout);
    expect(saveErrorMessage(err)).toBe(text);
  });

  it('are the texts users read', () => {
    expect(WRITE_TIMEOUT_MESSAGE).toBe("Couldn't reach the server — check your connection and try again.");
    expect(SAVE_ERROR_MESSAGE).toBe("Couldn't save — check your connection and try again.");
  });
});

describe('changeSource', () => {
  it('names the app and its version', () => {
    expect(changeSource()).toBe(`android ${appInfoControl.version}`);
  });

  it('is "android" alone without a version, so an away switch reads "android away"', async () => {
    jest.useFakeTimers();
    // The writes module is already loaded with the real version, so the null version needs a fresh
    // module registry. The demo dock and demo flag must come from that same registry: the copies
    // imported at the top hold separate state.
    await jest.isolateModulesAsync(async () => {
      jest.doMock('../config', () => ({ ...jest.requireActual('../config'), APP_VERSION: null }));
      const w = require('./writes') as typeof import('./writes');
      const demo = require('./demo') as typeof import('./demo');
      const dm = require('../session/demoMode') as typeof import('../session/demoMode');
      expect(w.changeSource()).toBe('android');
      dm.setDemoFlag(true);
      demo.resetDemo();
      await w.patchAppliance(demo.DEMO_DEVICE_ID, '2', {}, { kind: 'state', to: 'on', via: 'away' });
      let top: Change | undefined;
      // The subscriber is called with the current log during subscribing, so `top` is set before
      // the returned unsubscribe function runs at once.
      demo.subscribeDemoChanges((l) => (top = l[0]))();
      expect(top!.source).toBe('android away');
      dm.setDemoFlag(false);
    });
    jest.useRealTimers();
  });
});

describe('in demo mode', () => {
  const ID = DEMO_DEVICE_ID;
  // A function rather than a stored value, so every assertion reads the dock as it stands after
  // the latest write or timer.
  const lights = () => getDemoDevice(ID)!.appliances!;
  let changes: Change[] = [];
  let stop = () => {};

  beforeEach(() => {
    jest.useFakeTimers();
    setDemoFlag(true);
    resetDemo();
    stop = subscribeDemoChanges((l) => (changes = l));
  });
  afterEach(() => {
    stop();
    setDemoFlag(false);
    jest.useRealTimers();
  });

  it('stamps with DEMO_NOW', () => {
    expect(nowStamp()).toBe(DEMO_NOW);
  });

  it('switches the demo dock and logs the change with its source', async () => {
    await patchAppliance(
      ID,
      '2',
      { 'appliances.2.desired': 'on', 'appliances.2.desiredAt': nowStamp() },
      { name: 'Boat lift', kind: 'state', to: 'on', via: 'arrive' },
    );
    expect(lights()['2']).toMatchObject({ desired: 'on', reported: 'off' });
    // The demo branch applies the patch exactly as given. Only the cloud branch adds lastChangeId,
    // which ties the dock to its log entry.
    expect(lights()['2']!.lastChangeId).toBeUndefined();
    expect(changes[0]).toMatchObject({
      ch: '2',
      name: 'Boat lift',
      kind: 'state',
      to: 'on',
      source: `android ${appInfoControl.version} arrive`,
    });
    // The demo dock plays the hardware's part on a timer: after 1200 ms the reported state follows
    // the desired one and the entry is acknowledged.
    jest.advanceTimersByTime(1200);
    expect(lights()['2']!.reported).toBe('on');
    expect(changes[0]!.ack).toBe(true);
  });

  // A non-empty desired state wins over the reported one, and anything but "on" switches to "on".
  // Desired "off" with reported "on" therefore gives "on", while an empty desired falls back to
  // reported "on" and gives "off".
  it.each([
    ['desired "off", reported "on"', { desired: 'off', reported: 'on' }, 'on'],
    ['no desired, reported "on"', { reported: 'on' }, 'off'],
    ['desired "on"', { desired: 'on', reported: 'off' }, 'off'],
    ['reported "unknown"', { reported: 'unknown' }, 'on'],
    ['an empty desired', { desired: '', reported: 'on' }, 'off'],
    ['no appliance', undefined, 'on'],
  ] as const)('toggles with %s', async (_what, appliance, next) => {
    await toggleAppliance(ID, '6', appliance as never);
    expect(lights()['6']!.desired).toBe(next);
    // The DEMO_NOW marker is read back as a real timestamp. Exact equality holds because the fake
    // clock stands still between the write and this line.
    expect(lights()['6']!.desiredAt!.toDate().getTime()).toBe(Date.now());
    expect(changes[0]).toMatchObject({ ch: '6', kind: 'state', to: next });
  });

  it('names a toggle after the stored name, else "Appliance {ch}"', async () => {
    await toggleAppliance(ID, '6', { name: 'Fan', reported: 'off' });
    expect(changes[0]!.name).toBe('Fan');
    // The name comes from the appliance passed in. Without one the demo log supplies the fallback
    // itself, since the demo branch hands the meta on unchanged.
    await toggleAppliance(ID, '6', { reported: 'off' });
    expect(changes[0]!.name).toBe('Appliance 6');
  });

  // The level is floor(percent + 0.5), then held within 1..100. 49.49 becomes floor(49.99) = 49
  // and 49.5 becomes 50; 0 and -3 are raised to 1, so this call can't ask for zero.
  it.each([
    [0, 1],
    [150, 100],
    [49.5, 50],
    [49.49, 49],
    [-3, 1],
    [0.5, 1],
  ])('sets a power of %p as %p', async (pct, level) => {
    await setAppliancePower(ID, '3', pct, 'Party lights');
    expect(lights()['3']!.desiredPower).toBe(level);
    expect(changes[0]).toMatchObject({ kind: 'power', to: level, name: 'Party lights' });
    jest.advanceTimersByTime(1200);
    expect(lights()['3']!.reportedPower).toBe(level);
  });

  it.each([NaN, Infinity, -Infinity, '40' as unknown as number])('rejects a power of %p without writing', async (pct) => {
    const before = getDemoDevice(ID);
    const log = changes;
    await expect(setAppliancePower(ID, '3', pct)).rejects.toThrow(RangeError);
    // Identity, not equality: the RangeError comes before patchAppliance is called, so neither the
    // dock object nor the log list has been replaced.
    expect(getDemoDevice(ID)).toBe(before);
    expect(changes).toBe(log);
  });

  it.each(['1.desired', '', 'x', '1`'])('refuses the channel key %p before writing', async (ch) => {
    const before = getDemoDevice(ID);
    await expect(toggleAppliance(ID, ch, { reported: 'on' })).rejects.toThrow(BadPathError);
    // The patch is empty, so the refusal can only come from the lastChangeId path. patchAppliance
    // builds that path before it looks at demo mode, which is why a bad key fails here as it would
    // in the cloud.
    await expect(patchAppliance(ID, ch, {}, { kind: 'state', to: 'on' })).rejects.toThrow(BadPathError);
    await expect(setAppliancePower(ID, ch, 50)).rejects.toThrow(BadPathError);
    expect(getDemoDevice(ID)).toBe(before);
  });

  it('patches the dock without a change entry, deletions included', async () => {
    const log = changes;
    await patchDevice(ID, { shedThreshold: 35, 'appliances.1.critical': true, 'appliances.1.schedule.lastApplied': 'x' });
    expect(getDemoDevice(ID)).toMatchObject({ shedThreshold: 35, appliances: { '1': { critical: true, schedule: { lastApplied: 'x' } } } });
    // These are the database client's own deletion markers, which the demo dock interprets. Dotted
    // paths touch just their last field: `critical` and the schedule's `onTime` survive the
    // removal of `lastApplied`.
    await patchDevice(ID, { shedThreshold: deleteField(), 'appliances.1.schedule.lastApplied': deleteField() });
    const after = getDemoDevice(ID)!;
    expect(after).not.toHaveProperty('shedThreshold');
    expect(after.appliances!['1']!.schedule).not.toHaveProperty('lastApplied');
    expect(after.appliances!['1']).toMatchObject({ critical: true, schedule: { onTime: expect.any(String) } });
    expect(changes).toBe(log);
  });

  it('changes the member lists; removal takes an address out of both', async () => {
    await addMember(ID, 'new@example.com');
    await setMemberCanInvite(ID, 'new@example.com', true);
    expect(getDemoDevice(ID)!.managers).toContain('new@example.com');
    // The address was made a manager just above, yet the option says it isn't one. removeMember
    // ignores the option and clears both lists, so a stale flag can't leave inviting rights
    // behind.
    await removeMember(ID, 'new@example.com', { manager: false });
    expect(getDemoDevice(ID)!.members).not.toContain('new@example.com');
    expect(getDemoDevice(ID)!.managers).not.toContain('new@example.com');
  });

  it('does nothing for writes that have no demo meaning', async () => {
    const before = getDemoDevice(ID);
    await expect(deviceExists(ID)).resolves.toBe(false);
    await expect(deviceExists('!00000001')).resolves.toBe(false);
    await createDevice('!00000001', { label: 'x' });
    await removeDevice(ID);
    await setUserRole('uid-1', 'admin');
    expect(getDemoDevice(ID)).toBe(before);
    expect(getDemoDevice('!00000001')).toBeNull();
  });

  it('reads the demo dock', async () => {
    await expect(readDevice(ID)).resolves.toBe(getDemoDevice(ID));
    await expect(readDevice('!00000001')).resolves.toBeNull();
  });

  it('starts no timer of its own for the time limit', async () => {
    await patchDevice(ID, { label: 'x' });
    // The demo branch returns before withTimeout is reached, so no 8000 ms timer is created.
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('outside demo mode', () => {
  it('tests demo mode at each call', async () => {
    setDemoFlag(true);
    await patchDevice(DEMO_DEVICE_ID, { label: 'Demo' });
    setDemoFlag(false);
    // The rejection proves the flag is read on each call and not once at load. The demo label
    // stays "Demo" because the cloud branch doesn't touch the demo dock.
    await expect(patchDevice(DEMO_DEVICE_ID, { label: 'Cloud' })).rejects.toThrow('database touched');
    expect(getDemoDevice(DEMO_DEVICE_ID)!.label).toBe('Demo');
  });

  // The error type shows the order: the path is checked before db() is called. Were it the other
  // way round, these would fail with "database touched".
  it.each(['!A1B2C3D4', 'a1b2c3d4', '!a1b2c3d4/changes/x', ''])('refuses the dock id %p before reaching the database', async (id) => {
    await expect(patchDevice(id, { label: 'x' })).rejects.toThrow(BadPathError);
    await expect(readDevice(id)).rejects.toThrow(BadPathError);
  });

  // Removal uses the looser document-id check, so a listed dock whose id is no node id can still
  // be deleted. A slash must be refused, or the id would reach a document below the dock.
  it.each(['!a1b2c3d4/changes/x', '', '..', '__x__'])('refuses to remove %p, which names no listed document', async (id) => {
    await expect(removeDevice(id)).rejects.toThrow(BadPathError);
  });
});

describe('entryName', () => {
  // The boat emoji takes two UTF-16 units. After 99 letters the cut at 100 keeps only its first
  // half, which is dropped, leaving 99; after 98 letters the whole pair fits and stays.
  it.each([
    ['a short name', 'Dock lights', 'Dock lights'],
    ['exactly 100 units', 'x'.repeat(100), 'x'.repeat(100)],
    ['101 units', 'x'.repeat(101), 'x'.repeat(100)],
    ['a pair that would be split at the cut', `${'x'.repeat(99)}🚤`, 'x'.repeat(99)],
    ['a pair that ends at the cut', `${'x'.repeat(98)}🚤y`, `${'x'.repeat(98)}🚤`],
  ])('keeps %s within 100 UTF-16 units', (_what, name, cut) => {
    expect(entryName(name)).toBe(cut);
  });
});
