/*
 * Checks how typed text becomes a registration, how a stored dock becomes an editor form, and how
 * that form becomes a patch against the dock. Only the create call is mocked; deletion markers,
 * the timeout error and the time limit come from the real module, so they behave here as they do
 * in the form code. The helpers form() and dock() supply valid input, and a case overrides just
 * what it tests. Where a result may be a message instead of data, the test throws that message, so
 * an unexpected refusal fails with its own text.
 */
import { deleteField, WriteTimeoutError } from '@/core/cloud/writes';
import type { Device } from '@/core/cloud/model';
import {
  alreadyRegisteredMessage,
  defaultTimezone,
  editFormOf,
  editPatchOf,
  emptyForm,
  GATEWAY_ID_MESSAGE,
  LOCATION_EXAMPLE,
  LOCATION_FORMAT_MESSAGE,
  NODE_IDS_MESSAGE,
  REGISTER_FAILED_MESSAGE,
  registerDock,
  registrationOf,
  validNodeId,
  type DeviceForm,
} from './form';

/**
 * Jest lifts the jest.mock call above the imports and lets its factory refer only to outer
 * variables whose names start with "mock", so the prefix has to stay.
 */
const mockCreate = jest.fn();
// The real exports are spread in first because registerDock needs withTimeout and
// WRITE_TIMEOUT_MS, and the expectations need deleteField.
jest.mock('@/core/cloud/writes', () => ({
  ...jest.requireActual('@/core/cloud/writes'),
  // The arrow function looks mockCreate up at call time. The factory runs while the imports load,
  // before the constant above has its value, so naming it directly would not work.
  createDeviceIfAbsent: (...a: unknown[]) => mockCreate(...a),
}));

/**
 * emptyForm() alone would be refused for its blank ids; these three values make it a form that
 * registers, so a refusal comes from the override.
 */
const form = (over: Partial<DeviceForm> = {}): DeviceForm => ({
  ...emptyForm(),
  nodeId: '!a1b2c3d4',
  gatewayId: '!e5f6a7b8',
  ownerEmail: 'olive@example.com',
  ...over,
});
/**
 * Slots are numbered from 1 but stored from index 0: slots({ 2: 'Boat lift' }, [3]) puts the name
 * at index 1 and the flag at index 2.
 */
const slots = (names: Record<number, string>, dim: number[] = []) => ({
  applianceNames: Array.from({ length: 7 }, (_, i) => names[i + 1] ?? ''),
  applianceDimmable: Array.from({ length: 7 }, (_, i) => dim.includes(i + 1)),
});

// A reset also removes the implementation, so neither an answer nor a call count from one test
// reaches the next.
beforeEach(() => mockCreate.mockReset());

describe('the form record', () => {
  it('starts empty with the phone zone (TZ of the test process) and seven slots', () => {
    const f = emptyForm();
    expect(f).toEqual({
      nodeId: '',
      label: '',
      gatewayId: '',
      ownerEmail: '',
      timezone: defaultTimezone(),
      location: '',
      applianceNames: ['', '', '', '', '', '', ''],
      applianceDimmable: [false, false, false, false, false, false, false],
    });
    // The record above is compared with the same function that filled it, so the zone is checked
    // here against the platform's own answer.
    expect(defaultTimezone()).toBe(Intl.DateTimeFormat().resolvedOptions().timeZone);
  });

  // The first row passes because the text is trimmed and lower-cased before the test. The others
  // fail on the missing "!", on 7 or 9 digits instead of 8, on "g", which is no hexadecimal digit,
  // and on empty text.
  it.each([
    [' !A1B2C3D4 ', true],
    ['!a1b2c3d4', true],
    ['a1b2c3d4', false],
    ['!a1b2c3d', false],
    ['!a1b2c3d4e', false],
    ['!g1b2c3d4', false],
    ['', false],
  ])('validNodeId(%j) is %s', (text, ok) => expect(validNodeId(text)).toBe(ok));

  it('puts the example into the location message', () => {
    expect(LOCATION_FORMAT_MESSAGE).toBe(`Dock location looks like ${LOCATION_EXAMPLE} (latitude, longitude) — or leave it blank.`);
  });
});

describe('registration fields', () => {
  // A string as the third entry is the expected refusal; an object lists only the fields the case
  // is about, and the rest of the record goes unchecked.
  it.each<[string, Partial<DeviceForm>, unknown]>([
    ['trims and lower-cases the ids', { nodeId: ' !A1B2C3D4 ', gatewayId: '!E5F6A7B8 ' }, { id: '!a1b2c3d4', gatewayId: '!e5f6a7b8' }],
    ['refuses a node id without "!"', { nodeId: 'a1b2c3d4' }, NODE_IDS_MESSAGE],
    ['refuses a 7-digit node id', { nodeId: '!a1b2c3d' }, NODE_IDS_MESSAGE],
    ['refuses a bad gateway id', { gatewayId: '!e5f6' }, NODE_IDS_MESSAGE],
    ['refuses a gateway id of one blank', { gatewayId: ' ' }, NODE_IDS_MESSAGE],
    ['stores a location typed without a blank', { location: '12.5,-45.25' }, { location: { lat: 12.5, lng: -45.25 } }],
    ['refuses a latitude beyond 90', { location: '91, 10' }, LOCATION_FORMAT_MESSAGE],
    ['refuses a text that is no pair', { location: 'the lake' }, LOCATION_FORMAT_MESSAGE],
    ['writes no location when blank', { location: '   ' }, { location: undefined }],
    [
      'stores the id as label when blank, Chicago when the zone is blank',
      { label: '  ', timezone: ' ' },
      { label: '!a1b2c3d4', timezone: 'America/Chicago' },
    ],
    ['keeps an unknown zone as typed (trimmed)', { timezone: ' Mars/Olympus ' }, { timezone: 'Mars/Olympus' }],
    [
      'stores the owner trimmed and in lower case',
      { ownerEmail: '  Olive@Example.COM ' },
      { ownerEmail: 'olive@example.com', members: [] },
    ],
    [
      'builds appliances only from named slots; the flag only on flagged ones',
      slots({ 2: ' Boat lift ', 5: 'Lights' }, [3, 5]),
      {
        appliances: {
          '2': { name: 'Boat lift', desired: 'off', reported: 'unknown', critical: false },
          '5': { name: 'Lights', desired: 'off', reported: 'unknown', critical: false, dimmable: true },
        },
      },
    ],
  ])('%s', (_l, over, expected) => {
    const r = registrationOf(form(over));
    if (typeof expected === 'string') {
      expect(r).toEqual({ message: expected });
      return;
    }
    if ('message' in r) throw new Error(r.message);
    // The id is returned beside the fields, not among them, so it is split off and compared on its
    // own.
    const { id, ...fields } = expected as Record<string, unknown>;
    if (id) expect(r.id).toBe(id);
    for (const [k, v] of Object.entries(fields)) expect(r.fields[k]).toEqual(v);
    // toEqual in the loop accepts a missing key and a key holding undefined alike; only this test
    // proves that no location key was written.
    if ('location' in fields && fields.location === undefined) expect('location' in r.fields).toBe(false);
  });

  it('names slots 2 and 5 as keys "2" and "5" exactly, with no dimmable field on an unflagged slot', () => {
    // Slot 1 is flagged as dimmable but has no name, so it must leave no trace: the name alone
    // decides whether an appliance exists.
    const r = registrationOf(form(slots({ 2: 'a', 5: 'b' }, [1])));
    if ('message' in r) throw new Error(r.message);
    expect(Object.keys(r.fields.appliances as object)).toEqual(['2', '5']);
    expect('dimmable' in (r.fields.appliances as Record<string, object>)['2']!).toBe(false);
  });
});

describe('registerDock', () => {
  it('creates with the normalised id and fields and answers null', async () => {
    mockCreate.mockResolvedValue('created');
    // Null is the success answer; any string would be a message to show.
    expect(await registerDock(form({ nodeId: ' !A1B2C3D4 ', label: ' Lake ' }))).toBeNull();
    expect(mockCreate).toHaveBeenCalledWith('!a1b2c3d4', {
      ownerEmail: 'olive@example.com',
      members: [],
      label: 'Lake',
      timezone: defaultTimezone(),
      gatewayId: '!e5f6a7b8',
      appliances: {},
    });
  });

  // Each outcome is a function, so its promise is made inside the test that handles it and no
  // rejection is left unhandled while the table is built.
  it.each([
    ['the id is taken', () => Promise.resolve('exists'), alreadyRegisteredMessage('!a1b2c3d4')],
    [
      'the write is refused',
      () => Promise.reject(Object.assign(new Error('denied'), { code: 'permission-denied' })),
      REGISTER_FAILED_MESSAGE,
    ],
    ['the write times out', () => Promise.reject(new WriteTimeoutError()), REGISTER_FAILED_MESSAGE],
    [
      'the call throws at once',
      () => {
        // Thrown before any promise exists, this takes a different path through registerDock from
        // a rejection: the catch around the create call, not the one around the wait.
        throw new Error('boom');
      },
      REGISTER_FAILED_MESSAGE,
    ],
  ])('answers with a message when %s', async (_l, impl, message) => {
    mockCreate.mockImplementation(impl);
    expect(await registerDock(form())).toBe(message);
  });

  it('validates before it touches the cloud', async () => {
    expect(await registerDock(form({ nodeId: 'a1b2c3d4' }))).toBe(NODE_IDS_MESSAGE);
    // The message alone would not show that the check came first; the untouched mock does.
    expect(mockCreate).not.toHaveBeenCalled();
  });

  it('gives up after the write limit', async () => {
    // The fake clock must be in place before registerDock starts its timer, or advancing it would
    // have no effect on the limit.
    jest.useFakeTimers();
    try {
      // A promise that never settles leaves the time limit as the only way out.
      mockCreate.mockReturnValue(new Promise(() => {}));
      // Not awaited yet: the call cannot finish until the clock is moved below, so awaiting it
      // here would hang.
      const p = registerDock(form());
      // The async form lets pending promise callbacks run between timers. The 8000 ms must reach
      // WRITE_TIMEOUT_MS, so a longer limit there needs a larger number here.
      await jest.advanceTimersByTimeAsync(8000);
      expect(await p).toBe(REGISTER_FAILED_MESSAGE);
    } finally {
      // Restored even when an expectation fails, so that later tests do not run on a stopped
      // clock.
      jest.useRealTimers();
    }
  });
});

describe('the editor', () => {
  // setAt and setBy go beyond what the form can show. They tell a location left alone from one
  // written anew, which holds only lat and lng.
  const pinned = { lat: 38.2, lng: -92.5, setAt: { toDate: () => new Date(0) }, setBy: 'x@example.com' };
  // The default dock covers three situations: slot 1 with a schedule and a dimmer, slot 3 with
  // neither, and key 9 outside the seven slots. An override replaces a whole top-level field, so
  // passing appliances drops all three.
  const dock = (over: Partial<Device> = {}): Device => ({
    id: '!a1b2c3d4',
    label: 'Lake',
    ownerEmail: 'olive@example.com',
    gatewayId: '!e5f6a7b8',
    timezone: 'America/Denver',
    location: pinned,
    members: ['m@example.com'],
    appliances: {
      '1': {
        name: 'Dock lights',
        desired: 'on',
        reported: 'on',
        mode: 'schedule',
        dimmable: true,
        schedule: { onTime: 'sunset', offTime: '23:00' },
      },
      '3': { name: 'Lift', desired: 'off', reported: 'off', dimmable: false },
      '9': { name: 'Hidden', desired: 'off' },
    },
    ...over,
  });

  it('opens from the dock: slots 1 to 7 only, "America/Chicago" when no zone is stored', () => {
    const f = editFormOf(dock());
    // The node id stays empty because editPatchOf takes the id from the dock, not from the form.
    expect(f).toMatchObject({ nodeId: '', label: 'Lake', gatewayId: '!e5f6a7b8', timezone: 'America/Denver', location: '38.2, -92.5' });
    expect(f.applianceNames).toEqual(['Dock lights', '', 'Lift', '', '', '', '']);
    expect(f.applianceDimmable).toEqual([true, false, false, false, false, false, false]);
    // An explicit undefined overrides the default in the spread, which is how a dock without these
    // fields is made.
    expect(editFormOf(dock({ timezone: undefined, location: undefined, label: undefined }))).toMatchObject({
      timezone: 'America/Chicago',
      location: '',
      label: '',
    });
  });

  it('unchanged: writes the plain fields, each kept appliance by path, no location, and drops the key outside the slots', () => {
    const d = dock();
    // No critical path appears because neither kept appliance has that flag stored. Desired,
    // reported and schedule are absent too, so a save cannot put back older values of them.
    expect(editPatchOf(editFormOf(d), d)).toEqual({
      patch: {
        label: 'Lake',
        gatewayId: '!e5f6a7b8',
        ownerEmail: 'olive@example.com',
        timezone: 'America/Denver',
        'appliances.1.name': 'Dock lights',
        'appliances.1.dimmable': true,
        'appliances.3.name': 'Lift',
        'appliances.3.dimmable': false,
        'appliances.9': deleteField(),
      },
    });
  });

  it('writes only the edited appliance fields by path, a new slot whole, a cleared one as a deletion', () => {
    const d = dock();
    const f = editFormOf(d);
    // Compared with the stored dock, slot 1 is renamed, slot 3 is cleared and slot 4 is new. Key 9
    // was never in the form, so it is dropped as well.
    f.applianceNames = ['Deck lights', '', '', 'Pump', '', '', ''];
    f.applianceDimmable = [false, false, false, false, false, false, false];
    const out = editPatchOf(f, d);
    if ('message' in out) throw new Error(out.message);
    // The prefix has no dot, so a patch that wrote the whole map under "appliances" would show up
    // here too.
    const appliancePaths = Object.fromEntries(Object.entries(out.patch).filter(([k]) => k.startsWith('appliances')));
    expect(appliancePaths).toEqual({
      'appliances.1.name': 'Deck lights',
      'appliances.1.dimmable': false,
      'appliances.3': deleteField(),
      'appliances.4': { name: 'Pump', desired: 'off', reported: 'unknown', critical: false, dimmable: false },
      'appliances.9': deleteField(),
    });
  });

  it.each<[string, Record<string, unknown>, { dimmable: unknown; critical?: unknown }]>([
    ['without stored flags: dimmable written false, no critical added', { name: 'Lift' }, { dimmable: false }],
    ['a critical one keeps critical true', { name: 'Lift', critical: true, dimmable: true }, { dimmable: true, critical: true }],
    ['one stored as not critical keeps false', { name: 'Lift', critical: false }, { dimmable: false, critical: false }],
    [
      'with flags that are no booleans keeps them as received',
      { name: 'Lift', critical: 'yes', dimmable: 'yes' },
      { dimmable: 'yes', critical: 'yes' },
    ],
    ['with a null dimmer flag keeps it', { name: 'Lift', dimmable: null, critical: 1 }, { dimmable: null, critical: 1 }],
  ])('a kept appliance %s', (_l, stored, flags) => {
    const d = dock({ appliances: { '3': stored } });
    const out = editPatchOf(editFormOf(d), d);
    if ('message' in out) throw new Error(out.message);
    expect(out.patch).toMatchObject({ 'appliances.3.name': 'Lift', 'appliances.3.dimmable': flags.dimmable });
    expect(out.patch['appliances.3.critical']).toBe(flags.critical);
    // Reading a missing path also gives undefined, so the line above cannot tell absent from
    // undefined; this one requires the path to exist exactly when the flag was stored.
    expect('appliances.3.critical' in out.patch).toBe(flags.critical !== undefined);
    // Writing the record whole would replace every other stored value of the appliance.
    expect('appliances.3' in out.patch).toBe(false);
  });

  // Only a stored true opens as on, so "yes" opens as off. Left off, the switch still matches what
  // it opened with and "yes" is kept; switched on, it differs and true is written. A stored true
  // that is switched off becomes false.
  it.each<[string, unknown, boolean, unknown]>([
    ['"yes" switched on', 'yes', true, true],
    ['"yes" left off and renamed', 'yes', false, 'yes'],
    ['true switched off', true, false, false],
  ])('a dimmer flag stored as %s: only a switched flag is written as the switch', (_l, stored, flag, written) => {
    const d = dock({ appliances: { '3': { name: 'Lift', dimmable: stored, critical: 'yes' } as never } });
    const f = editFormOf(d);
    f.applianceNames = ['', '', 'Lift pump', '', '', '', ''];
    f.applianceDimmable = [false, false, flag, false, false, false, false];
    const out = editPatchOf(f, d);
    if ('message' in out) throw new Error(out.message);
    expect(out.patch).toMatchObject({ 'appliances.3.name': 'Lift pump', 'appliances.3.dimmable': written, 'appliances.3.critical': 'yes' });
  });

  // Key "07" is dropped although it reads as 7, because String(7) is not "07". In the second case
  // the dot in "a.b" would split the path and the brackets of "[x]" are reserved, so the map is
  // written whole; slot 2 then keeps its schedule and gains dimmable false.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'deletes keys that are no channel number by path',
      { '2': { name: 'Lift' }, x: { name: 'X' }, '8': {}, '07': { name: 'Zero' } },
      {
        'appliances.2.name': 'Lift',
        'appliances.2.dimmable': false,
        'appliances.x': deleteField(),
        'appliances.8': deleteField(),
        'appliances.07': deleteField(),
      },
    ],
    [
      'writes the whole map, from the kept appliances as received, when a key cannot be named in a path',
      {
        '2': { name: 'Lift', desired: 'on', critical: true, schedule: { onTime: '08:00', offTime: '09:00' } },
        '3': { name: 'Fan', critical: 'yes', dimmable: 'yes' },
        'a.b': { name: 'Dotted' },
        '[x]': {},
      },
      {
        appliances: {
          '2': { name: 'Lift', desired: 'on', critical: true, dimmable: false, schedule: { onTime: '08:00', offTime: '09:00' } },
          '3': { name: 'Fan', critical: 'yes', dimmable: 'yes' },
        },
      },
    ],
  ])('%s', (_l, appliances, expected) => {
    const d = dock({ appliances: appliances as Device['appliances'] });
    const out = editPatchOf(editFormOf(d), d);
    if ('message' in out) throw new Error(out.message);
    expect(Object.fromEntries(Object.entries(out.patch).filter(([k]) => k.startsWith('appliances')))).toEqual(expected);
  });

  // The location is compared as text with the stored pair as the form prints it. Dropping the
  // blank after the comma therefore counts as an edit, although both numbers are the same, and the
  // new value has no setAt or setBy.
  it.each<[string, string, Partial<Device>, unknown]>([
    ['leaves an unchanged location alone', '38.2, -92.5', {}, undefined],
    ['replaces the whole location for the same pair typed differently', '38.2,-92.5', {}, { lat: 38.2, lng: -92.5 }],
    ['deletes the location when cleared', '  ', {}, deleteField()],
    ['writes nothing when cleared and the dock had none', '', { location: undefined }, undefined],
  ])('%s', (_l, text, over, expected) => {
    const d = dock(over);
    const out = editPatchOf({ ...editFormOf(d), location: text }, d);
    if ('message' in out) throw new Error(out.message);
    // An untouched location must have no key at all, since a key holding undefined would also
    // satisfy toEqual.
    if (expected === undefined) expect('location' in out.patch).toBe(false);
    else expect(out.patch.location).toEqual(expected);
  });

  it.each([
    ['a gateway id without "!"', { gatewayId: 'e5f6a7b8' }, GATEWAY_ID_MESSAGE],
    ['a location that is no pair', { location: '91, 10' }, LOCATION_FORMAT_MESSAGE],
  ])('refuses %s', (_l, over, message) => {
    const d = dock();
    // The whole result is compared, so a refusal must come without any patch beside it.
    expect(editPatchOf({ ...editFormOf(d), ...over }, d)).toEqual({ message });
  });

  it('normalises label, owner and zone, and uses the edit-time document for the appliance diff', () => {
    const d = dock();
    const f = { ...editFormOf(d), label: ' ', ownerEmail: ' Olive@X.com ', timezone: '', gatewayId: ' !E5F6A7B8 ' };
    // Stands for the dock having changed while the editor was open: slot 1 got another name and
    // slot 3 disappeared.
    const later = dock({ appliances: { '1': { name: 'Renamed elsewhere' } } });
    const out = editPatchOf(f, later);
    if ('message' in out) throw new Error(out.message);
    expect(out.patch).toMatchObject({ label: '!a1b2c3d4', ownerEmail: 'olive@x.com', timezone: 'America/Chicago', gatewayId: '!e5f6a7b8' });
    // The form's name wins over the one stored meanwhile, because a kept slot has its name written
    // whether or not it was edited.
    expect(out.patch['appliances.1.name']).toBe('Dock lights');
    // Slot 3 is still named in the form but no longer stored, so it counts as new and gets a full
    // default record. Unlike in a registration, dimmable is written even when false.
    expect(out.patch['appliances.3']).toEqual({ name: 'Lift', desired: 'off', reported: 'unknown', critical: false, dimmable: false });
  });
});
