/*
 * Checks how listenerSet copes with a failing listener and how sharedHolder starts, shares and
 * stops its holder. The fixture records each holder as it is started, so a test can report through
 * it, even after its stop, and see whether it was stopped.
 */
import { listenerSet, sharedHolder } from './store';

/**
 * Unsubscribing queues the release as a microtask; a flush awaited afterwards resolves behind it,
 * so the release has run by then.
 */
const flush = () => Promise.resolve().then(() => Promise.resolve());

test('a listener that throws does not keep the others from hearing of the change', () => {
  const set = listenerSet();
  const heard: string[] = [];
  set.add(() => {
    throw new Error('broken screen');
  });
  const off = set.add(() => heard.push('b'));
  set.notify();
  off();
  set.notify();
  expect(heard).toEqual(['b']);
  // The throwing listener is still registered: a failure is swallowed, not punished with removal.
  expect(set.size).toBe(1);
});

describe('sharedHolder', () => {
  function fixture() {
    const holders: { report: (s: string) => void; stopped: boolean }[] = [];
    const store = sharedHolder<string>(
      (onChange) => {
        const h = { report: onChange, stopped: false };
        holders.push(h);
        // The fixed snapshot tells a fresh start, "started", from a state that was reported later.
        return { snapshot: () => 'started', stop: () => void (h.stopped = true) };
      },
      () => 'idle',
    );
    return { holders, store };
  }

  test('one holder for every subscriber, stopped a microtask after the last leaves; a late report of it changes nothing', async () => {
    const { holders, store } = fixture();
    expect(store.snapshot()).toBe('idle');
    const heard: string[] = [];
    const offA = store.subscribe(() => heard.push(`a ${store.snapshot()}`));
    const offB = store.subscribe(() => heard.push(`b ${store.snapshot()}`));
    expect(holders).toHaveLength(1);
    expect(store.snapshot()).toBe('started');
    holders[0]!.report('signed in');
    expect(heard).toEqual(['a signed in', 'b signed in']);
    offA();
    offB();
    // The release is only queued at this point, so the holder still runs until the flush.
    expect(holders[0]!.stopped).toBe(false);
    await flush();
    expect(holders[0]!.stopped).toBe(true);
    expect(store.snapshot()).toBe('idle');
    // The next subscriber starts afresh, and the stopped holder's late report reaches nobody.
    store.subscribe(() => heard.push(`c ${store.snapshot()}`));
    expect(holders).toHaveLength(2);
    // The first start had run 1, its release raised the counter to 2 and the second start to 3, so
    // this report no longer matches and is dropped.
    holders[0]!.report('late');
    expect(store.snapshot()).toBe('started');
    expect(heard).toEqual(['a signed in', 'b signed in']);
  });

  test('a subscriber that comes in the same turn as the last one leaves keeps the running holder', async () => {
    const { holders, store } = fixture();
    const off = store.subscribe(() => {});
    // Moves the state away from "started", so a needless restart would show in the snapshot below.
    holders[0]!.report('signed in');
    off();
    const offNext = store.subscribe(() => {});
    await flush();
    expect(holders).toHaveLength(1);
    expect(holders[0]!.stopped).toBe(false);
    expect(store.snapshot()).toBe('signed in');
    // The earlier release kept the holder but cleared the releasing flag; otherwise this departure
    // could not queue another one.
    offNext();
    await flush();
    store.subscribe(() => {});
    expect(holders).toHaveLength(2);
    expect(store.snapshot()).toBe('started');
  });
});
