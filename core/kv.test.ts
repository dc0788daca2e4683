/*
 * Exercises the text store on both of its backends, then the JSON cache encoding on top. The store
 * picks its backend and starts hydrating while its module loads, so fresh() has to set up the
 * platform doubles first and require the store last. The returned controls let a case hold, fail
 * or inspect the asynchronous store behind the running one.
 */
import type * as KvModule from './kv';
import type { asyncStoreControl as AsyncCtl } from '@/testing/platform/kvAsync';
import type { syncStoreControl as SyncCtl } from '@/testing/platform/kvSync';

type Loaded = { kvm: typeof KvModule; sync: typeof SyncCtl; async: typeof AsyncCtl };

/** Loads a fresh store module after `stage` has set up the platform doubles. */
function fresh(stage: (c: Omit<Loaded, 'kvm'>) => void = () => {}): Loaded {
  let out!: Loaded;
  jest.isolateModules(() => {
    // The doubles are required in the same isolated registry as the store, so the store's own
    // imports resolve to the instances configured here.
    const sync = require('@/testing/platform/kvSync').syncStoreControl as typeof SyncCtl;
    const async = require('@/testing/platform/kvAsync').asyncStoreControl as typeof AsyncCtl;
    sync.reset();
    async.reset();
    stage({ sync, async });
    out = { kvm: require('./kv'), sync, async };
  });
  return out;
}

/**
 * A zero timeout fires after the promise callbacks already queued, which gives writes that kv
 * starts without awaiting a chance to settle.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('synchronous backend', () => {
  it('opens the "quenlo-zizor" instance, is ready at once and reads its own writes', async () => {
    const { kvm, sync } = fresh();
    expect(sync.opened).toEqual(['quenlo-zizor']);
    expect(kvm.kvBackend).toBe('mmkv');
    // create() calls markReady during the module load, so no await is needed before this check.
    expect(kvm.isKvReady()).toBe(true);
    kvm.kv.set('a', '1');
    expect(kvm.kv.getString('a')).toBe('1');
    kvm.kv.delete('a');
    expect(kvm.kv.getString('a')).toBeUndefined();
    await expect(kvm.kvReady).resolves.toBeUndefined();
  });
});

describe('fallback store', () => {
  const failOpen = (c: Omit<Loaded, 'kvm'>) => {
    c.sync.openError = new Error('JSI not available: ' + 'x'.repeat(100));
  };

  it('names the error in kvBackend, cut to 60 characters', () => {
    const { kvm } = fresh(failOpen);
    // The prefix is 19 characters long, so the cut keeps it and 41 of the 100 x's.
    expect(kvm.kvBackend).toBe(`map(${('JSI not available: ' + 'x'.repeat(100)).slice(0, 60)})`);
  });

  it('hydrates prefixed keys only, and a key set or deleted meanwhile keeps its new state', async () => {
    const { kvm, async } = fresh((c) => {
      failOpen(c);
      c.async.data.set('quenlo-kv:old', 'stored');
      c.async.data.set('quenlo-kv:written', 'stale');
      c.async.data.set('quenlo-kv:deleted', 'stale');
      c.async.data.set('other:key', 'foreign');
      // Holds the store before the module loads, so the writes below land while hydration is still
      // pending.
      c.async.hold();
    });
    expect(kvm.isKvReady()).toBe(false);
    expect(kvm.kv.getString('old')).toBeUndefined(); // not hydrated yet
    kvm.kv.set('written', 'fresh');
    // After the delete, memory has no entry for this key; only its mark in `touched` stops
    // hydration from restoring 'stale'.
    kvm.kv.delete('deleted');
    async.release();
    await kvm.kvReady;
    expect(kvm.kv.getString('old')).toBe('stored');
    expect(kvm.kv.getString('written')).toBe('fresh');
    expect(kvm.kv.getString('deleted')).toBeUndefined();
    expect(kvm.kv.getString('other:key')).toBeUndefined();
    // kvReady covers hydration, not write-through, so the asynchronous store is checked only after
    // a flush.
    await flush();
    expect(async.data.get('quenlo-kv:written')).toBe('fresh');
    expect(async.data.has('quenlo-kv:deleted')).toBe(false);
  });

  it('keeps working in memory when hydration or write-through fails', async () => {
    const { kvm } = fresh((c) => {
      failOpen(c);
      c.async.failReads = true;
      c.async.failWrites = true;
    });
    // The failed read is caught and markReady runs in the finally block, so this await ends
    // instead of hanging.
    await kvm.kvReady;
    kvm.kv.set('k', 'v');
    await flush();
    expect(kvm.kv.getString('k')).toBe('v');
  });

  it('is memory only, and ready at once, without an asynchronous store', async () => {
    const { kvm, async } = fresh((c) => {
      failOpen(c);
      c.async.available = false;
    });
    expect(kvm.isKvReady()).toBe(true);
    kvm.kv.set('k', 'v');
    expect(kvm.kv.getString('k')).toBe('v');
    expect(async.data.size).toBe(0);
  });
});

describe('cache encoding', () => {
  // The cases share this one copy and its stored keys. CachedTime must come from it as well,
  // because instanceof fails against the class of another copy.
  const { kvm } = fresh();
  const { saveJSON, loadJSON, serialize, deserialize, kv, CachedTime } = kvm;

  it('writes time values at any depth as {"__ts": whole ms}, even ones with their own toJSON', () => {
    const firestoreLike = {
      // encode takes the instant from toDate() before JSON.stringify runs, so neither the 1000.4
      // of toMillis() nor the object's toJSON() reaches the text.
      toDate: () => new Date(1000),
      toMillis: () => 1000.4,
      toJSON: () => ({ seconds: 1, nanoseconds: 400000 }),
    };
    expect(serialize({ lastSeenAt: firestoreLike, list: [{ at: firestoreLike }] })).toBe(
      '{"lastSeenAt":{"__ts":1000},"list":[{"at":{"__ts":1000}}]}',
    );
    expect(serialize(firestoreLike)).toBe('{"__ts":1000}');
  });

  // A numeric __ts alone decides: the first row becomes a time and loses x, while the text "1000"
  // leaves a plain object.
  it.each([
    ['{"__ts":1000,"x":1}', 'time'],
    ['{"__ts":"1000"}', 'plain'],
  ])('reads %s as a %s value', (text, kind) => {
    const v = deserialize(text);
    if (kind === 'time') {
      expect(v).toBeInstanceOf(CachedTime);
      expect((v as InstanceType<typeof CachedTime>).toDate().getTime()).toBe(1000);
      expect(Object.keys(v as object)).toEqual(['ms']);
    } else {
      expect(v).toEqual({ __ts: '1000' });
    }
  });

  it('round-trips a top-level time value and nested ones', () => {
    saveJSON('t', new CachedTime(1234));
    expect((loadJSON('t') as InstanceType<typeof CachedTime>).toDate().getTime()).toBe(1234);
    saveJSON('d', { a: { b: [new CachedTime(5)] } });
    const d = loadJSON<{ a: { b: InstanceType<typeof CachedTime>[] } }>('d');
    expect(d?.a.b[0]?.toDate().getTime()).toBe(5);
  });

  // Empty text returns null before parsing; damaged text makes JSON.parse throw, and loadJSON
  // turns that into null.
  it.each([
    ['absent', undefined],
    ['empty text', ''],
    ['damaged text', '{"devices": ['],
  ])('loadJSON of %s is null', (_, text) => {
    if (text === undefined) kv.delete('x');
    else kv.set('x', text);
    expect(loadJSON('x')).toBeNull();
  });

  // serialize throws before kv.set is reached: encode detects the cycle, JSON.stringify rejects
  // the bigint, and undefined yields no text.
  it('a value without a JSON form leaves the stored value unchanged', () => {
    saveJSON('keep', { ok: 1 });
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    saveJSON('keep', cyclic);
    saveJSON('keep', { n: 10n });
    saveJSON('keep', undefined);
    expect(loadJSON('keep')).toEqual({ ok: 1 });
  });
});
