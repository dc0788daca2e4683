/*
 * Runs the web location functions against a fake navigator, since their results depend on what the
 * browser offers and answers. stageBrowser installs the navigator, loads a private copy of the
 * module and hands back a queue of answers, a log of request options and a permission state that
 * can be changed. A test queues its answers before the call that uses them, because an unanswered
 * request stays pending. The real navigator is put back after each test.
 */
import type * as LocationWeb from './location.web';

type Answer = { coords: { latitude: number; longitude: number } } | { code: number; message: string };

/** A browser's navigator.geolocation that answers each position request with the next staged answer. */
function stageBrowser({ geolocation = true, permissions = 'prompt' as PermissionState | null } = {}) {
  // Used up in order, one for each position request.
  const answers: Answer[] = [];
  const requests: PositionOptions[] = [];
  const geo = {
    getCurrentPosition: jest.fn((ok: PositionCallback, fail: PositionErrorCallback, options: PositionOptions) => {
      requests.push(options);
      const a = answers.shift();
      if (!a) return; // still waiting (a prompt nobody answers)
      if ('coords' in a) ok(a as GeolocationPosition);
      else fail(a as GeolocationPositionError);
    }),
  };
  const nav: Record<string, unknown> = {};
  if (geolocation) nav.geolocation = geo;
  // Held in an object so that a test can change the permission after loading; the query below
  // reads it anew on each call.
  const state = { permission: permissions };
  // With null the navigator gets no permissions object at all, which stands for a browser without
  // the Permissions API.
  if (permissions !== null) nav.permissions = { query: jest.fn(async () => ({ state: state.permission })) };
  Object.defineProperty(globalThis, 'navigator', { value: nav, configurable: true, writable: true });
  let loc!: typeof LocationWeb;
  // The module remembers the last answer in a variable of its own; an isolated copy starts each
  // staging at 'undetermined'.
  jest.isolateModules(() => {
    loc = require('./location.web') as typeof LocationWeb;
  });
  return { loc, answers, requests, state };
}

const at = (latitude: number, longitude: number): Answer => ({ coords: { latitude, longitude } });
const failure = (code: number): Answer => ({ code, message: `code ${code}` });

/**
 * The whole descriptor is saved, not just the value, so the restore also brings back a getter. It
 * is undefined where the runtime has no navigator, and the fake is then deleted.
 */
const realNavigator = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
afterEach(() => {
  if (realNavigator) Object.defineProperty(globalThis, 'navigator', realNavigator);
  else delete (globalThis as { navigator?: unknown }).navigator;
  jest.useRealTimers();
});

describe('the web location stand-in', () => {
  test('has positions where the browser has geolocation, and never geofencing', async () => {
    const { loc } = stageBrowser();
    expect([loc.positionAvailable(), loc.locationAvailable()]).toEqual([true, false]);
    await expect(loc.backgroundPermission()).rejects.toThrow('location service unavailable');
    await expect(loc.requestBackgroundPermission()).rejects.toThrow('location service unavailable');
    await expect(loc.startGeofencing('t', [])).rejects.toThrow('location service unavailable');
    // Asking whether geofencing runs has a truthful answer, false, so this one resolves where
    // starting it rejects.
    await expect(loc.hasStartedGeofencing('t')).resolves.toBe(false);
  });

  test('without navigator.geolocation nothing is available and every position call fails clearly', async () => {
    const { loc } = stageBrowser({ geolocation: false });
    expect(loc.positionAvailable()).toBe(false);
    // The Permissions API is still staged here, so foregroundPermission rejects only because it
    // checks for geolocation before it queries.
    for (const call of [loc.foregroundPermission, loc.requestForegroundPermission, loc.currentPosition]) {
      await expect(call()).rejects.toThrow('location service unavailable');
    }
  });

  test.each([
    ['prompt', 'undetermined'],
    ['granted', 'granted'],
    ['denied', 'denied'],
  ] as const)('the permission reads the browser\'s "%s" as %s, without a position request', async (browser, want) => {
    const { loc, requests } = stageBrowser({ permissions: browser });
    await expect(loc.foregroundPermission()).resolves.toBe(want);
    await expect(loc.preciseLocation()).resolves.toBe(want === 'granted');
    // A position request could make the browser show its prompt, so merely reading the permission
    // must not send one.
    expect(requests).toHaveLength(0);
  });

  test.each([
    ['a position', 'granted', at(1, 2)],
    ['"permission denied"', 'denied', failure(1)],
    ['"position unavailable" (access was allowed)', 'granted', failure(2)],
  ] as const)('a request answered with %s is %s, and is remembered where the browser cannot be asked', async (_n, want, answer) => {
    const { loc, answers } = stageBrowser({ permissions: null });
    // Nothing has been asked yet, so the remembered answer is still at its start value.
    await expect(loc.foregroundPermission()).resolves.toBe('undetermined');
    answers.push(answer);
    await expect(loc.requestForegroundPermission()).resolves.toBe(want);
    await expect(loc.foregroundPermission()).resolves.toBe(want);
    await expect(loc.preciseLocation()).resolves.toBe(want === 'granted');
  });

  test('a grant for this visit only counts though the browser still reads "prompt"', async () => {
    const { loc, answers } = stageBrowser({ permissions: 'prompt' });
    answers.push(at(1, 2));
    await expect(loc.requestForegroundPermission()).resolves.toBe('granted');
    // The query still says 'prompt', which maps to 'undetermined'; the remembered grant takes
    // precedence over that state.
    await expect(loc.foregroundPermission()).resolves.toBe('granted');
    await expect(loc.preciseLocation()).resolves.toBe(true);
  });

  test('a request that times out reads what the browser holds then', async () => {
    const { loc, answers, state, requests } = stageBrowser();
    // The stage began at 'prompt'; the change stands for a user who allows access while the
    // request runs out of time.
    state.permission = 'granted';
    answers.push(failure(3));
    await expect(loc.requestForegroundPermission()).resolves.toBe('granted');
    expect(requests[0]!.timeout).toBeGreaterThan(0);
    state.permission = 'prompt';
    answers.push(failure(3));
    // A time-out stores no answer, so the 'granted' read a moment ago does not linger and the
    // result follows the browser back to 'prompt'.
    await expect(loc.requestForegroundPermission()).resolves.toBe('undetermined');
  });

  test('the current position is a fresh high-accuracy fix', async () => {
    const { loc, answers, requests } = stageBrowser({ permissions: 'granted' });
    answers.push(at(40.7127753, -74.0059728));
    await expect(loc.currentPosition()).resolves.toEqual({ latitude: 40.7127753, longitude: -74.0059728 });
    // A maximumAge of 0 rules out a cached position; the permission request, by contrast, accepts
    // one of any age.
    expect(requests[0]).toMatchObject({ enableHighAccuracy: true, maximumAge: 0 });
  });

  test.each([
    [1, 'Location access is off for this page.'],
    [2, 'The browser could not tell where it is.'],
    [3, 'The browser took too long to find its position.'],
  ])('a failed fix with code %p fails with "%s"', async (code, message) => {
    const { loc, answers } = stageBrowser({ permissions: null });
    // The raw failure carries the message 'code 1', 'code 2' or 'code 3', so a match on the
    // table's text shows that the module replaced it.
    answers.push(failure(code));
    await expect(loc.currentPosition()).rejects.toThrow(message);
  });
});
