/*
 * Checks the away store's saved settings and last results by running it in simulated app processes
 * and comparing what callers, hooks and listeners see with what reaches the disk map. A test seeds
 * that map or calls the store's setters, then reads back through the store and, where persistence
 * matters, through the raw JSON. The version counter and the listeners are state within one
 * process, so exact counts such as 0 or v + 1 hold only because each test starts its own. The last
 * group starts with the key-value store not yet hydrated, where the order of early calls, release
 * and waiting is what is being tested.
 */
import { startProcess } from '@/testing/away/process';
import type * as StoreModule from './store';
import type * as KvModule from '@/core/kv';
import type { AwayResult } from './types';

/**
 * These types and the type-only imports above vanish when compiled, so the store is first loaded
 * by the require calls in load. A normal import here would create an instance outside the
 * simulated process, with its own listeners and version.
 */
type Rtl = typeof import('@testing-library/react-native/pure');
type Mods = { store: typeof StoreModule; kvm: typeof KvModule; rtl: Rtl };
// The renderer comes from the same fresh registry, so it shares the store's React.
const load = (): Mods => ({ store: require('./store'), kvm: require('@/core/kv'), rtl: require('@testing-library/react-native/pure') });
/**
 * Called a second time with a map built from an earlier disk, it stands for the app's next launch,
 * as the test of refused switches does.
 */
const start = (opts?: Parameters<typeof startProcess>[1]) => startProcess(load, opts);

const U = 'user-1';
const D = '!0000abcd';
/**
 * Reads past the store to the text on disk. A missing key gives undefined, while text that is not
 * JSON throws and fails the test.
 */
const stored = (p: { disk: Map<string, string> }, key: string) => {
  const t = p.disk.get(key);
  return t === undefined ? undefined : JSON.parse(t);
};

describe('reading stored settings', () => {
  // Each row is a label, the stored record and the radius expected from it. 3 is not an offered
  // radius, so it falls back to 1 just as a missing one does, while the text "0.5" is converted to
  // the number 0.5.
  it.each([
    ['a radius of 3', { radiusMi: 3 }, 1],
    ['no radius', {}, 1],
    ['the text "0.5"', { radiusMi: '0.5' }, 0.5],
    ['25', { radiusMi: 25 }, 25],
  ])('%s reads as %p mi', (_, raw, radius) => {
    const p = start({ disk: new Map([[`away:${U}:${D}`, JSON.stringify(raw)]]) });
    expect(p.store.loadAwaySettings(U, D).radiusMi).toBe(radius);
  });

  it('keeps only flags that are the boolean true and drops rules with none', () => {
    const { store } = start();
    // Channel 1 goes because the text 'true' and the number 1 are not the boolean true, and
    // channel 3 because its rule is no object. Channel 4 stays for its one true flag, loses the
    // unknown field and gains the missing off as false.
    expect(
      store.normalize({
        rules: { '1': { notify: 'true', off: 1 }, '2': { off: true }, '3': 'on', '4': { on: true, notify: false, extra: 1 } },
      }),
    ).toEqual({
      radiusMi: 1,
      rules: { '2': { notify: false, off: true, on: false }, '4': { notify: false, off: false, on: true } },
    });
  });

  // Jest spreads rows into arguments only when every row is an array. This table is mixed, so [1]
  // reaches the test as an array and not as the number 1.
  it.each([null, 'text', 42, [1], { rules: ['x'] }, { rules: 'x' }])('makes an empty record of %p', (raw) => {
    const { store } = start();
    expect(store.normalize(raw)).toEqual({ radiusMi: 1, rules: {} });
  });

  it('reads unreadable JSON as empty settings', () => {
    const p = start({ disk: new Map([[`away:${U}:${D}`, '{not json']]) });
    expect(p.store.loadAwaySettings(U, D)).toEqual({ radiusMi: 1, rules: {} });
    expect(p.store.awayEnabled(p.store.loadAwaySettings(U, D))).toBe(false);
  });
});

describe('changing rules and radius', () => {
  it('saves every rule with its three flags and notifies listeners in the order they were added', () => {
    const p = start();
    const calls: string[] = [];
    p.store.subscribeAway(() => calls.push('a'));
    const unsub = p.store.subscribeAway(() => calls.push('b'));
    p.store.setAwayRule(U, D, '5', 'off', true);
    expect(stored(p, `away:${U}:${D}`)).toEqual({ radiusMi: 1, rules: { '5': { notify: false, off: true, on: false } } });
    expect(calls).toEqual(['a', 'b']);
    unsub();
    // The second flag is merged into the rule: off, set before, must still be true below. Only 'a'
    // is added to calls, since the other listener has left.
    p.store.setAwayRule(U, D, '5', 'notify', true);
    expect(calls).toEqual(['a', 'b', 'a']);
    expect(p.store.loadAwaySettings(U, D).rules['5']).toEqual({ notify: true, off: true, on: false });
  });

  it('removes a channel whose last flag is cleared, and the dock stops being away-enabled', () => {
    const p = start();
    p.store.setAwayRule(U, D, '2', 'on', true);
    p.store.setAwayRule(U, D, '3', 'notify', true);
    p.store.setAwayRule(U, D, '2', 'on', false);
    expect(Object.keys(p.store.loadAwaySettings(U, D).rules)).toEqual(['3']);
    p.store.setAwayRule(U, D, '3', 'notify', false);
    expect(p.store.loadAwaySettings(U, D).rules).toEqual({});
    expect(p.store.awayEnabled(p.store.loadAwaySettings(U, D))).toBe(false);
    // Clearing the last flag leaves a record with empty rules on disk; the key itself is not
    // deleted.
    expect(stored(p, `away:${U}:${D}`)).toEqual({ radiusMi: 1, rules: {} });
  });

  it('saves, counts and notifies also when the flag was already set', () => {
    const p = start();
    p.store.setAwayRule(U, D, '1', 'off', true);
    const v = p.store.awayVersion();
    const listener = jest.fn();
    p.store.subscribeAway(listener);
    // Removing the saved text makes the second write visible. Without this, the last check would
    // pass on what the first call wrote.
    p.disk.delete(`away:${U}:${D}`);
    p.store.setAwayRule(U, D, '1', 'off', true);
    expect(p.store.awayVersion()).toBe(v + 1);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(p.disk.has(`away:${U}:${D}`)).toBe(true);
  });

  it('never changes a record that a holder already has', () => {
    const p = start();
    p.store.setAwayRule(U, D, '1', 'off', true);
    const before = p.store.loadAwaySettings(U, D);
    // The copy is taken as text because comparing the object with itself later would hide a change
    // made in place.
    const snapshot = JSON.stringify(before);
    p.store.setAwayRule(U, D, '1', 'notify', true);
    p.store.setAwayRadius(U, D, 5);
    expect(JSON.stringify(before)).toBe(snapshot);
    expect(p.store.loadAwaySettings(U, D)).not.toBe(before);
  });

  // Unlike setAwayRule, which saves and notifies even when nothing differs, the radius setter
  // ignores a call without effect. 1 counts as current here because it is the default for a dock
  // with nothing stored.
  it.each([3, 1])('leaves everything as it was for a radius of %p (not offered, or the current one)', (r) => {
    const p = start();
    const listener = jest.fn();
    p.store.subscribeAway(listener);
    p.store.setAwayRadius(U, D, r);
    expect(listener).not.toHaveBeenCalled();
    expect(p.store.awayVersion()).toBe(0);
    expect(p.disk.has(`away:${U}:${D}`)).toBe(false);
  });

  it('changes the radius and keeps the rules', () => {
    const p = start();
    p.store.setAwayRule(U, D, '1', 'on', true);
    p.store.setAwayRadius(U, D, 0.5);
    expect(stored(p, `away:${U}:${D}`)).toEqual({ radiusMi: 0.5, rules: { '1': { notify: false, off: false, on: true } } });
  });

  it('keeps two users apart on one phone', () => {
    const p = start();
    p.store.setAwayRule('a', D, '1', 'on', true);
    p.store.setAwayRadius('b', D, 10);
    expect(p.store.loadAwaySettings('a', D)).toEqual({ radiusMi: 1, rules: { '1': { notify: false, off: false, on: true } } });
    expect(p.store.loadAwaySettings('b', D)).toEqual({ radiusMi: 10, rules: {} });
  });

  it('keeps a channel key such as "__proto__" as an ordinary key', () => {
    const p = start();
    // Plain assignment to "__proto__" on an ordinary object would replace its prototype and add no
    // key. The two checks below cover both halves: the key is listed, and the prototype is
    // untouched.
    p.store.setAwayRule(U, D, '__proto__', 'on', true);
    const s = p.store.loadAwaySettings(U, D);
    expect(Object.keys(s.rules)).toEqual(['__proto__']);
    expect(Object.getPrototypeOf(s.rules)).toBe(Object.prototype);
  });
});

describe('last results', () => {
  const result: AwayResult = {
    deviceId: D,
    dockName: 'Lake',
    kind: 'leave',
    turnedOff: ['Fridge'],
    stillOn: [],
    turnedOn: [],
    failed: [],
  };
  // Runs even when a test fails midway, so a frozen clock cannot leak into the tests that follow.
  afterEach(() => jest.useRealTimers());

  it('records with the current time and shows the result for just under 12 hours', () => {
    const p = start();
    jest.useFakeTimers({ now: 1_700_000_000_000 }); // after start: loading the renderer resets the clock
    const { act, renderHook } = p.rtl;
    const { result: hook } = renderHook(() => p.store.useAwayLast(U, D));
    expect(hook.current).toBeNull();
    act(() => p.store.recordLast(U, result));
    expect(hook.current).toEqual({ ...result, at: 1_700_000_000_000 });
    expect(stored(p, `awayLast:${U}:${D}`).at).toBe(1_700_000_000_000);

    // The limit is 43,200,000 ms: one millisecond short of it the result still shows, and exactly
    // at it the hook gives null. Moving the clock renders nothing by itself, so each step also
    // changes the radius, 1 to 2 and then 2 to 5; repeating a value would notify nobody.
    jest.setSystemTime(1_700_000_000_000 + 43_199_999);
    act(() => p.store.setAwayRadius(U, D, 2)); // any change makes holders look again
    expect(hook.current?.dockName).toBe('Lake');
    jest.setSystemTime(1_700_000_000_000 + 43_200_000);
    act(() => p.store.setAwayRadius(U, D, 5));
    expect(hook.current).toBeNull();
    expect(p.store.loadAwayLast(U, D)?.dockName).toBe('Lake'); // still stored, whatever its age
  });

  it('reads a stored result in the next process, and a damaged one as none', () => {
    const good = JSON.stringify({ ...result, at: 5 });
    // Three kinds of damage follow the good record: a text where a list of names belongs, a time
    // stored as text, and JSON that is cut off. Each must read as null without affecting the good
    // one.
    const p = start({
      disk: new Map([
        [`awayLast:${U}:${D}`, good],
        [`awayLast:${U}:!00000001`, JSON.stringify({ ...result, turnedOff: 'Fridge', at: 5 })],
        [`awayLast:${U}:!00000002`, JSON.stringify({ ...result, at: '5' })],
        [`awayLast:${U}:!00000003`, '[1,2'],
      ]),
    });
    expect(p.store.loadAwayLast(U, D)).toEqual({ ...result, at: 5 });
    for (const id of ['!00000001', '!00000002', '!00000003']) expect(p.store.loadAwayLast(U, id)).toBeNull();
  });

  it('keeps which failed switches were refused, in this process and the next', () => {
    const refused: AwayResult = { ...result, turnedOff: [], failed: ['Pump', 'Fridge'], refused: ['Pump'] };
    const p = start();
    p.store.recordLast(U, refused);
    expect(stored(p, `awayLast:${U}:${D}`).refused).toEqual(['Pump']);
    // The first record is carried over from the earlier process's disk. The second has a text in
    // place of the refused list, which voids the whole result, not just that field.
    const next = start({
      disk: new Map([
        [`awayLast:${U}:${D}`, JSON.stringify(stored(p, `awayLast:${U}:${D}`))],
        [`awayLast:${U}:!00000001`, JSON.stringify({ ...refused, refused: 'Pump', at: 5 })],
      ]),
    });
    expect(next.store.loadAwayLast(U, D)).toMatchObject({ failed: ['Pump', 'Fridge'], refused: ['Pump'] });
    expect(next.store.loadAwayLast(U, '!00000001')).toBeNull();
  });

  it('dismissing deletes the stored result; with none stored it still counts and notifies', () => {
    const p = start();
    p.store.recordLast(U, result);
    p.store.clearAwayLast(U, D);
    expect(p.disk.has(`awayLast:${U}:${D}`)).toBe(false);
    expect(p.store.loadAwayLast(U, D)).toBeNull();
    const listener = jest.fn();
    p.store.subscribeAway(listener);
    const v = p.store.awayVersion();
    // This dock never had a result, yet the call must still raise the version by one and reach the
    // listener once.
    p.store.clearAwayLast(U, '!00000009');
    expect(listener).toHaveBeenCalledTimes(1);
    expect(p.store.awayVersion()).toBe(v + 1);
  });
});

describe('hooks', () => {
  it('useAwaySettings and useAwayVersion follow every change', () => {
    const p = start();
    const { act, renderHook } = p.rtl;
    // Both hooks are read in one render, so the check after the change shows the new rule and
    // version 1 together.
    const { result } = renderHook(() => ({ s: p.store.useAwaySettings(U, D), v: p.store.useAwayVersion() }));
    expect(result.current).toEqual({ s: { radiusMi: 1, rules: {} }, v: 0 });
    act(() => p.store.setAwayRule(U, D, '2', 'notify', true));
    expect(result.current.s.rules['2']).toEqual({ notify: true, off: false, on: false });
    expect(result.current.v).toBe(1);
  });
});

describe('with the fallback store still hydrating', () => {
  const rules = JSON.stringify({ radiusMi: 2, rules: { '1': { notify: false, off: true, on: false } } });
  // The stored rules lie only in the asynchronous store, under its prefixed key, and stay out of
  // reach until releaseHydration is called.
  const opts = { fallback: true, holdHydration: true, asyncDisk: new Map([[`quenlo-kv:away:${U}:${D}`, rules]]) };

  it('an early empty read is not kept: after kvReady the stored rules apply and holders hear of it', async () => {
    const p = start(opts);
    expect(p.kvm.isKvReady()).toBe(false);
    // This read is the point of the test: if its empty result were remembered, the final check
    // would still see radius 1 and no rules.
    expect(p.store.loadAwaySettings(U, D)).toEqual({ radiusMi: 1, rules: {} });
    const listener = jest.fn();
    p.store.subscribeAway(listener);
    p.releaseHydration();
    await p.kvm.kvReady;
    // Gives callbacks chained to kvReady one more microtask turn to finish before the checks.
    await Promise.resolve();
    expect(listener).toHaveBeenCalled();
    expect(p.store.loadAwaySettings(U, D)).toEqual({ radiusMi: 2, rules: { '1': { notify: false, off: true, on: false } } });
  });

  it('a rule set before kvReady is applied on top of the stored rules, not in their place', async () => {
    const p = start(opts);
    p.store.setAwayRule(U, D, '4', 'on', true);
    p.store.setAwayRadius(U, D, 5);
    p.releaseHydration();
    await p.kvm.kvReady;
    await Promise.resolve();
    // Radius 5 and channel 4 come from the early calls, channel 1 from the stored record, whose
    // radius of 2 is replaced. Saving the early state as a whole would have lost channel 1. The
    // merged record must also reach the asynchronous store, or the next launch would read the old
    // one.
    const want = { radiusMi: 5, rules: { '1': { notify: false, off: true, on: false }, '4': { notify: false, off: false, on: true } } };
    expect(p.store.loadAwaySettings(U, D)).toEqual(want);
    expect(JSON.parse(p.asyncDisk.get(`quenlo-kv:away:${U}:${D}`)!)).toEqual(want);
  });
});
