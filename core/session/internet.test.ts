/*
 * Checks the internet state in its three forms: a holder of its own, the shared holder behind the
 * hooks, and the process-wide last report without grace. Network reports, re-check answers and app
 * state come from controllable doubles, and fake timers move the grace period along exactly. A
 * test typically sends a report, advances the clock, then reads the snapshot. Answers to a
 * re-check arrive through promises, so they need a flush before they show.
 */
import { renderHook, act } from '@testing-library/react-native';
import { networkControl } from '@/testing/platform/network';
import { appStateControl } from '@/testing/platform/appState';
import {
  internetSnapshot,
  LATE_TIMER_MS,
  OFFLINE_GRACE_MS,
  reportIsUp,
  startInternetStatus,
  subscribeInternet,
  useInternetReachable,
  useInternetStatus,
  type InternetStatus,
} from './internet';

const DOWN = { connected: false, internetReachable: false };
const UP = { connected: true, internetReachable: true };
/**
 * Two promise turns let a re-check's answer travel through its then handler; a wait based on
 * setTimeout would hang under the fake timers. The act wrapper lets hooks render the outcome.
 */
const flush = () =>
  act(async () => {
    await Promise.resolve();
    await Promise.resolve();
  });

beforeEach(() => {
  jest.useFakeTimers();
  networkControl.reset();
  appStateControl.reset();
});
afterEach(() => jest.useRealTimers());

function holder() {
  const seen: InternetStatus[] = [];
  const h = startInternetStatus((s) => seen.push(s));
  return { h, seen };
}

describe('reportIsUp', () => {
  // Only an explicit false counts as down; null means undetermined and is taken as up.
  it.each([
    [{ connected: true, internetReachable: true }, true],
    [{ connected: true, internetReachable: null }, true],
    [{ connected: null, internetReachable: null }, true],
    [{ connected: false, internetReachable: null }, false],
    [{ connected: true, internetReachable: false }, false],
  ])('%j → %s', (r, up) => expect(reportIsUp(r)).toBe(up));
});

describe('reachability per holder', () => {
  it('starts reachable and unconfirmed, and the first up report confirms it', () => {
    // Without a report on subscribing, the holder's initial state can be seen before anything has
    // confirmed it.
    networkControl.reportOnSubscribe = false;
    const { h } = holder();
    expect(h.snapshot()).toEqual({ reachable: true, confirmed: false });
    networkControl.report(UP);
    expect(h.snapshot()).toEqual({ reachable: true, confirmed: true });
    h.stop();
  });

  it('a loss of 2000 ms never turns reachable false, while confirmed is false during it', () => {
    const { h } = holder();
    networkControl.report(DOWN);
    expect(h.snapshot()).toEqual({ reachable: true, confirmed: false });
    // 2000 ms is inside the 2500 ms grace period, so the timer is still pending when the up report
    // cancels it.
    jest.advanceTimersByTime(2000);
    networkControl.report(UP);
    // Running well past the original deadline shows that the cancelled timer no longer fires.
    jest.advanceTimersByTime(5000);
    expect(h.snapshot()).toEqual({ reachable: true, confirmed: true });
    h.stop();
  });

  it('a loss that outlasts the grace period turns reachable false; repeated down reports do not restart it', () => {
    const { h } = holder();
    networkControl.report(DOWN);
    jest.advanceTimersByTime(2000);
    // A second down report finds the timer running and leaves it alone; a restart would move the
    // deadline from 2500 to 4500 ms.
    networkControl.report({ connected: true, internetReachable: false });
    // This advances 499 ms, to 2499 ms after the first loss; the next single millisecond reaches
    // the deadline.
    jest.advanceTimersByTime(OFFLINE_GRACE_MS - 2000 - 1);
    expect(h.snapshot().reachable).toBe(true);
    jest.advanceTimersByTime(1);
    expect(h.snapshot()).toEqual({ reachable: false, confirmed: false });
    networkControl.report(UP);
    expect(h.snapshot()).toEqual({ reachable: true, confirmed: true });
    h.stop();
  });

  it('a grace timer fired late (the app was held up) asks for a re-check, whose answer counts as a report', async () => {
    const { h } = holder();
    networkControl.report(DOWN);
    // The thread was blocked: the clock moves on without the timer firing in time.
    jest.setSystemTime(Date.now() + LATE_TIMER_MS + 1);
    networkControl.recheckAnswer = UP;
    // The clock has already jumped 3501 ms, so when the timer fires after another 2500 ms it
    // measures 6001 ms. That exceeds LATE_TIMER_MS, and it re-checks rather than going offline.
    jest.advanceTimersByTime(OFFLINE_GRACE_MS);
    expect(networkControl.rechecks).toBe(1);
    await flush();
    expect(h.snapshot()).toEqual({ reachable: true, confirmed: true });
    h.stop();
  });

  it('a late timer whose re-check still says down starts a new grace period, then goes offline', async () => {
    const { h } = holder();
    networkControl.report(DOWN);
    jest.setSystemTime(Date.now() + LATE_TIMER_MS + 1);
    jest.advanceTimersByTime(OFFLINE_GRACE_MS);
    await flush();
    expect(h.snapshot().reachable).toBe(true);
    // The down answer started a new timer, which now fires on time: 2500 ms elapsed is not above
    // 3500, so reachable turns false.
    jest.advanceTimersByTime(OFFLINE_GRACE_MS);
    expect(h.snapshot()).toEqual({ reachable: false, confirmed: false });
    h.stop();
  });

  it('leaving the foreground cancels the grace timer; coming back is reachable and unconfirmed until the answer', async () => {
    const { h } = holder();
    networkControl.report(DOWN);
    // Any app state change cancels the timer, so time spent in the background does not count
    // towards the loss.
    appStateControl.set('background');
    jest.advanceTimersByTime(10_000);
    expect(h.snapshot().reachable).toBe(true);
    networkControl.recheckError = new Error('monitor gone');
    appStateControl.set('active');
    expect(h.snapshot()).toEqual({ reachable: true, confirmed: false });
    expect(networkControl.rechecks).toBe(1);
    await flush();
    // A failed re-check is swallowed and counts as no report: the state stays reachable and
    // unconfirmed, and no grace timer starts.
    expect(h.snapshot()).toEqual({ reachable: true, confirmed: false });
    h.stop();
  });

  it('a monitor that reports only changes: the re-check on return confirms the state', async () => {
    const { h } = holder();
    appStateControl.set('background');
    appStateControl.set('active');
    // Read before the flush, while the re-check's promise is still unsettled.
    expect(h.snapshot().confirmed).toBe(false);
    await flush();
    expect(h.snapshot()).toEqual({ reachable: true, confirmed: true });
    h.stop();
  });

  it('stops its listeners and timer and ignores late answers', async () => {
    const { h, seen } = holder();
    networkControl.report(DOWN);
    appStateControl.set('background');
    appStateControl.set('active');
    // Stopping here leaves a re-check unanswered; the stopped flag makes onReport drop the answer
    // when it arrives.
    h.stop();
    const n = seen.length;
    await flush();
    jest.advanceTimersByTime(10_000);
    expect(networkControl.listenerCount()).toBe(0);
    expect(appStateControl.listenerCount()).toBe(0);
    expect(seen.length).toBe(n);
  });
});

describe('hooks', () => {
  it('useInternetStatus follows the monitor and useInternetReachable its reachable part', async () => {
    const status = renderHook(() => useInternetStatus());
    const reachable = renderHook(() => useInternetReachable());
    expect(status.result.current).toEqual({ reachable: true, confirmed: true });
    act(() => networkControl.report(DOWN));
    act(() => void jest.advanceTimersByTime(OFFLINE_GRACE_MS));
    expect(status.result.current).toEqual({ reachable: false, confirmed: false });
    expect(reachable.result.current).toBe(false);
    status.unmount();
    reachable.unmount();
    // The shared holder is not torn down in the same turn as the last unmount, so the listener
    // counts drop to zero only after a flush.
    await flush();
    expect(networkControl.listenerCount()).toBe(0);
    expect(appStateControl.listenerCount()).toBe(0);
  });

  it('every holder shares one monitor listener and one grace timer, kept while a screen replaces another', async () => {
    const a = renderHook(() => useInternetStatus());
    const b = renderHook(() => useInternetStatus());
    expect(networkControl.listenerCount()).toBe(1);
    expect(appStateControl.listenerCount()).toBe(1);
    act(() => networkControl.report(DOWN));
    // 1500 of the 2500 ms have passed here. The remaining 1000 ms, advanced below after the
    // holders have been swapped, end the same grace period.
    act(() => void jest.advanceTimersByTime(OFFLINE_GRACE_MS - 1000));
    // The last holder goes and a new one comes in the same turn: the grace period runs on.
    a.unmount();
    b.unmount();
    const c = renderHook(() => useInternetStatus());
    await flush();
    expect(networkControl.listenerCount()).toBe(1);
    expect(c.result.current).toEqual({ reachable: true, confirmed: false });
    act(() => void jest.advanceTimersByTime(1000));
    expect(c.result.current).toEqual({ reachable: false, confirmed: false });
    c.unmount();
    await flush();
    expect(networkControl.listenerCount()).toBe(0);
    // A holder after that starts afresh.
    networkControl.current = UP;
    const d = renderHook(() => useInternetStatus());
    expect(d.result.current).toEqual({ reachable: true, confirmed: true });
    d.unmount();
  });
});

describe('process-wide network state', () => {
  it('is the last report without grace, and tells its subscribers', () => {
    const states: string[] = [];
    // The listener is added before the monitor is started, so the report given on subscribing is
    // the first "online" in the list below.
    const off = subscribeInternet(() => states.push(internetSnapshot()));
    expect(internetSnapshot()).toBe('online');
    networkControl.report(DOWN);
    expect(internetSnapshot()).toBe('offline');
    // Undetermined reachability counts as up, so one such report brings the state straight back to
    // "online".
    networkControl.report({ connected: true, internetReachable: null });
    expect(states).toEqual(['online', 'offline', 'online']);
    off();
  });
});
