// The dock side's pure rules: battery saver's hysteresis and the REST field paths.
import { shedThresholdOf } from '@/core/rules/format';
import { shouldShed } from './dockSide';
import { fieldPath, OwnerRest } from './owner';

describe('battery saver on the dock side', () => {
  // With threshold 20 a charge of 21 keeps whichever state it had, 29 still holds and 30 releases.
  // With 95 the release level stops at 100, a charge the bank can reach. A threshold of 0 or less
  // is decided before the charge is looked at, so even an empty bank releases.
  it.each([
    // soc, threshold, shed now → shed next
    [20, 20, false, true],
    [21, 20, false, false],
    [21, 20, true, true],
    [29, 20, true, true],
    [30, 20, true, false],
    [0, 0, true, false],
    [-5, -1, false, false],
    [99, 95, true, true],
    [100, 95, true, false],
  ])('charge %d with threshold %d (shed: %s) → %s', (soc, threshold, now, want) => {
    expect(shouldShed(soc, threshold, now)).toBe(want);
  });

  // Only a finite number counts as a threshold; a missing field, NaN or a numeric string gives 20.
  it.each([
    [{ shedThreshold: 35 }, 35],
    [{}, 20],
    [{ shedThreshold: Number.NaN }, 20],
    [{ shedThreshold: '30' as unknown as number }, 20],
  ])('threshold of %o is %d', (device, want) => {
    expect(shedThresholdOf(device)).toBe(want);
  });
});

describe('owner REST writes', () => {
  it('quotes path segments that are not plain names', () => {
    expect(fieldPath(['appliances', '1', 'reported'])).toBe('appliances.`1`.reported');
    // Backslashes are doubled before backticks are escaped; the other way round, the backslash
    // added for a backtick would itself be doubled.
    expect(fieldPath(['a-b', 'we`ird', 'back\\slash'])).toBe('`a-b`.`we\\`ird`.`back\\\\slash`');
  });

  it('builds an update of just the named fields, a deletion for undefined, and insists on an existing document', () => {
    const rest = new OwnerRest({ firestore: '127.0.0.1:1', auth: '127.0.0.1:2' });
    const w = rest.updateWrite('devices/!00000001', [
      [['appliances', '1', 'reported'], 'on'],
      [['lastSeenAt'], new Date(0)],
      [['gone'], undefined],
    ]);
    // `gone` stands in the mask but not in the fields, which is how a deletion is expressed. The
    // mask names the leaf `reported`, so the channel's other fields survive.
    expect(w).toEqual({
      update: {
        name: 'projects/demo-quenlo/databases/(default)/documents/devices/!00000001',
        fields: {
          appliances: { mapValue: { fields: { '1': { mapValue: { fields: { reported: { stringValue: 'on' } } } } } } },
          lastSeenAt: { timestampValue: '1970-01-01T00:00:00.000Z' },
        },
      },
      updateMask: { fieldPaths: ['appliances.`1`.reported', 'lastSeenAt', 'gone'] },
      currentDocument: { exists: true },
    });
  });

  it('refuses an emulator address that is not on this machine', () => {
    expect(() => new OwnerRest({ firestore: 'firestore.googleapis.com:443', auth: '127.0.0.1:2' })).toThrow(
      /only to emulators on this machine/,
    );
  });
});
