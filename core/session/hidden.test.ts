/*
 * Checks how hidden channels are read, changed, saved and announced, using test doubles for the
 * synchronous and asynchronous platform stores. The tests that stage stored data load their own
 * copies of the store and list modules, because lists are cached in module memory and readiness is
 * checked while the module loads. The fallback tests hold the asynchronous store back, act before
 * it has loaded, then release it and wait for kvReady and a timer turn before looking. The hook
 * test uses the ordinary import instead.
 */
import { renderHook, act } from '@testing-library/react-native';
import type * as HiddenModule from './hidden';
import { setApplianceHidden, useHiddenAppliances } from './hidden';
import type * as KvModule from '../kv';
import type { asyncStoreControl as AsyncCtl } from '@/testing/platform/kvAsync';
import type { syncStoreControl as SyncCtl } from '@/testing/platform/kvSync';

const KEY = 'hiddenAppliances:!0000abcd';
const DOCK = '!0000abcd';

type Loaded = { hidden: typeof HiddenModule; kvm: typeof KvModule; sync: typeof SyncCtl; async: typeof AsyncCtl };

/** Fresh store and hidden-list modules after `stage` has set up the platform doubles. */
function fresh(stage: (c: { sync: typeof SyncCtl; async: typeof AsyncCtl }) => void = () => {}): Loaded {
  // isolateModules runs its callback synchronously, so out is set by the time it is returned.
  let out!: Loaded;
  jest.isolateModules(() => {
    const sync = require('@/testing/platform/kvSync').syncStoreControl as typeof SyncCtl;
    const async = require('@/testing/platform/kvAsync').asyncStoreControl as typeof AsyncCtl;
    sync.reset();
    async.reset();
    // Staging has to precede the requires below: hidden.ts asks isKvReady as it loads, and
    // registers its merge step only when the answer is no.
    stage({ sync, async });
    out = { kvm: require('../kv'), hidden: require('./hidden'), sync, async };
  });
  return out;
}

/**
 * A zero timer fires after the promise callbacks already queued, so the kvReady handler in
 * hidden.ts has finished by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('reading a hidden list', () => {
  it.each([
    ['[3,"5"]', ['3', '5']],
    ['{"3":true}', []],
    ['not json', []],
    ['', []],
    [undefined, []],
  ])('stored %j reads as %j', (text, list) => {
    // The undefined row leaves the key unset, which is the case of a dock with nothing stored.
    const { hidden, sync } = fresh((c) => {
      if (text !== undefined) c.sync.data.set(KEY, text);
    });
    expect(hidden.loadHiddenAppliances(DOCK)).toEqual(list);
    expect(sync.data.get(KEY)).toBe(text); // reading never rewrites
  });

  it('is the same list object until it changes, and other docks keep theirs', () => {
    const { hidden } = fresh((c) => c.sync.data.set(KEY, '["2"]'));
    const a = hidden.loadHiddenAppliances(DOCK);
    const other = hidden.loadHiddenAppliances('!ffff0000');
    expect(hidden.loadHiddenAppliances(DOCK)).toBe(a);
    hidden.setApplianceHidden(DOCK, '4', true);
    expect(hidden.loadHiddenAppliances(DOCK)).not.toBe(a);
    expect(hidden.loadHiddenAppliances('!ffff0000')).toBe(other);
  });
});

describe('setApplianceHidden', () => {
  it('appends in hiding order, stores plain JSON and tells every subscriber', () => {
    const { hidden, sync } = fresh();
    const calls = jest.fn();
    const off = hidden.subscribeHidden(calls);
    hidden.setApplianceHidden(DOCK, '5', true);
    hidden.setApplianceHidden(DOCK, '3', true);
    expect(sync.data.get(KEY)).toBe('["5","3"]');
    expect(hidden.isApplianceHidden(DOCK, '3')).toBe(true);
    // Keys are compared as texts, so "03" is a different channel from "3".
    expect(hidden.isApplianceHidden(DOCK, '03')).toBe(false);
    hidden.setApplianceHidden(DOCK, '5', false);
    expect(sync.data.get(KEY)).toBe('["3"]');
    expect(calls).toHaveBeenCalledTimes(3);
    off();
  });

  it('hiding twice keeps one entry; showing a shown channel changes nothing and calls nobody', () => {
    const { hidden, sync } = fresh();
    const calls = jest.fn();
    hidden.subscribeHidden(calls);
    hidden.setApplianceHidden(DOCK, '3', true);
    hidden.setApplianceHidden(DOCK, '3', true);
    // Channel 7 is not in the list, so apply returns the same object and the setter stops before
    // storing or notifying.
    hidden.setApplianceHidden(DOCK, '7', false);
    expect(sync.data.get(KEY)).toBe('["3"]');
    expect(calls).toHaveBeenCalledTimes(1);
  });
});

describe('with the fallback store', () => {
  const fallbackWith = (stored: Record<string, string>) => (c: { sync: typeof SyncCtl; async: typeof AsyncCtl }) => {
    c.sync.openError = new Error('no JSI');
    for (const [k, v] of Object.entries(stored)) c.async.data.set(`quenlo-kv:${k}`, v);
    c.async.hold();
  };

  it('a list read before hydration is read again once the store is ready, and holders are told', async () => {
    const { hidden, kvm, async } = fresh(fallbackWith({ [KEY]: '["2"]' }));
    expect(hidden.loadHiddenAppliances(DOCK)).toEqual([]);
    const calls = jest.fn();
    hidden.subscribeHidden(calls);
    async.release();
    await kvm.kvReady;
    await flush();
    expect(hidden.loadHiddenAppliances(DOCK)).toEqual(['2']);
    expect(calls).toHaveBeenCalled();
  });

  it('a change made during hydration is merged into the stored list, nothing is lost', async () => {
    const { hidden, kvm, async } = fresh(fallbackWith({ [KEY]: '["2","6"]' }));
    // Three changes are recorded: hide 3, hide 6, show 6; the first "show 6" changes nothing in
    // the empty early list and is dropped. Replayed on the stored 2, 6 they give 2, 6, 3, then no
    // change, then 2, 3.
    hidden.setApplianceHidden(DOCK, '3', true);
    hidden.setApplianceHidden(DOCK, '6', false); // not hidden as far as we can see yet
    hidden.setApplianceHidden(DOCK, '6', true);
    hidden.setApplianceHidden(DOCK, '6', false);
    expect(hidden.loadHiddenAppliances(DOCK)).toEqual(['3']);
    async.release();
    await kvm.kvReady;
    await flush();
    expect(hidden.loadHiddenAppliances(DOCK)).toEqual(['2', '3']);
    expect(kvm.kv.getString(KEY)).toBe('["2","3"]');
    // The merged list is readable from kv at once; its copy in the asynchronous store is checked a
    // turn later.
    await flush();
    expect(async.data.get(`quenlo-kv:${KEY}`)).toBe('["2","3"]');
  });
});

describe('useHiddenAppliances', () => {
  it('follows its dock and keeps its list object while another dock changes', () => {
    // The module as the app loads it (React must be the renderer's own copy).
    const { result, unmount } = renderHook(() => useHiddenAppliances(DOCK));
    const first = result.current;
    act(() => setApplianceHidden('!ffff0000', '1', true));
    // Subscribers hear of changes to any dock, so this hook is called too; the unchanged list
    // object is what spares it a new value.
    expect(result.current).toBe(first);
    act(() => setApplianceHidden(DOCK, '2', true));
    expect(result.current).toEqual(['2']);
    unmount();
  });
});
