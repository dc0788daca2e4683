/*
 * Checks the battery warning rules and the notification setup without any cloud. The battery cases
 * pass small dock objects and a fixed time to pure checks, so the ages of readings are exact. The
 * setup cases read back from the notification control what was configured.
 */
import { notificationsControl } from '@/testing/platform/notifications';
import { batteryCritical, configureForegroundNotifications, notificationsModule, shedThresholdOf } from './push';
import { CachedTime } from '../kv';
import type { Device } from '../cloud/model';

const NOW = 1_700_000_000_000;
/**
 * The parameters are unknown and the result is cast, so that malformed values, as a stored
 * document might hold, can be passed in.
 */
const dock = (shedThreshold: unknown, bms: unknown): Device => ({ id: '!00000001', shedThreshold, bms }) as unknown as Device;
const fresh = (soc: unknown) => ({ soc, updatedAt: new CachedTime(NOW - 60_000) });

describe('shedThresholdOf', () => {
  // Zero is kept as a real threshold; only values that are not finite numbers, numeric text
  // included, fall back to 20.
  it.each([
    [35, 35],
    [0, 0],
    [undefined, 20],
    ['30', 20],
    [Number.NaN, 20],
    [Infinity, 20],
  ])('%p → %p', (t, want) => expect(shedThresholdOf(dock(t, undefined))).toBe(want));
});

describe('batteryCritical', () => {
  // The threshold is inclusive: with 20, a charge of 20 warns and 21 does not. The age limit is
  // exclusive: a reading exactly 1800000 ms old no longer counts, while the one from fresh() is
  // 60000 ms old.
  it.each<[string, Device | null, boolean]>([
    ['soc at the threshold with a fresh reading', dock(20, fresh(20)), true],
    ['soc under the default threshold', dock(undefined, fresh(12)), true],
    ['soc above the threshold', dock(20, fresh(21)), false],
    ['threshold 0 switches the warning off', dock(0, fresh(1)), false],
    ['a negative threshold too', dock(-5, fresh(1)), false],
    ['a reading 1800000 ms old is stale', dock(20, { soc: 5, updatedAt: new CachedTime(NOW - 1_800_000) }), false],
    ['no soc', dock(20, fresh(undefined)), false],
    ['soc of the wrong type', dock(20, fresh('5')), false],
    ['no reading time', dock(20, { soc: 5 }), false],
    ['bms of the wrong type', dock(20, 'broken'), false],
    ['no dock', null, false],
  ])('%s', (_name, d, want) => expect(batteryCritical(d, NOW)).toBe(want));
});

describe('notification facility', () => {
  beforeEach(() => notificationsControl.reset());

  it('sets the foreground policy: banner and list, no sound, no badge', () => {
    configureForegroundNotifications();
    expect(notificationsControl.policy).toEqual({ banner: true, list: true, sound: false, badge: false });
  });

  it('creates the notification channel at start, before any push can arrive', () => {
    configureForegroundNotifications();
    expect(notificationsControl.channelRequests).toBe(1);
    // A channel that cannot be made leaves pushes in the fallback channel, and the start goes on.
    notificationsControl.channelError = new Error('no channels');
    expect(() => configureForegroundNotifications()).not.toThrow();
    // The count includes the attempt that failed, so the second call did try again.
    expect(notificationsControl.channelRequests).toBe(2);
    expect(notificationsControl.policy).toEqual({ banner: true, list: true, sound: false, badge: false });
  });

  it('is null where the service is missing, and configuring then does nothing', () => {
    notificationsControl.available = false;
    expect(notificationsModule()).toBeNull();
    expect(() => configureForegroundNotifications()).not.toThrow();
    // The reset in beforeEach leaves no policy, so null here means that none was set.
    expect(notificationsControl.policy).toBeNull();
    expect(notificationsControl.channelRequests).toBe(0);
  });
});
