// Each test starts a fresh process (jest.resetModules): the layout prepares
// itself when its module loads, and its services start once per process, so
// everything a test touches is loaded from that process's registry.
import type { ReactElement } from 'react';

// The testing library is loaded per process below; it must not register its own hooks then.
process.env.RNTL_SKIP_AUTO_CLEANUP = 'true';
/**
 * Points at the cleanup of the testing library that the latest freshProcess loaded. Automatic
 * cleanup is switched off above, so afterEach has to call this one.
 */
let cleanup: () => void = () => {};

/**
 * Builds a new module registry and returns its controls and helpers. before runs after the
 * controls are loaded but ahead of RootLayout, since the layout acts as its module loads: a
 * failure or held font set later would miss that moment. Nothing is rendered until show or
 * showSignedOut is called.
 */
function freshProcess(before: (c: Controls) => void = () => {}) {
  // Everything required below comes from the new registry. A control required before this line
  // would belong to the old one, and the layout wouldn't see it.
  jest.resetModules();
  const c = {
    fonts: require('@/testing/platform/fonts').fontsControl as typeof import('@/testing/platform/fonts').fontsControl,
    splash: require('@/testing/platform/splash').splashControl as typeof import('@/testing/platform/splash').splashControl,
    statusBar: require('@/testing/platform/statusBar').statusBarControl as typeof import('@/testing/platform/statusBar').statusBarControl,
    notifications: require('@/testing/platform/notifications')
      .notificationsControl as typeof import('@/testing/platform/notifications').notificationsControl,
    ble: require('@/testing/platform/ble').bleControl as typeof import('@/testing/platform/ble').bleControl,
    kv: (require('@/core/kv') as typeof import('@/core/kv')).kv,
  };
  c.ble.reset();
  before(c);
  const outbox = require('@/radio/dock/outbox') as typeof import('@/radio/dock/outbox');
  // Replaced with an empty function before the layout loads, so starts can be counted without
  // running the real outbox.
  const outboxStarts = jest.spyOn(outbox, 'initIntentOutbox').mockImplementation(() => {});
  const tl = require('expo-router/testing-library') as typeof import('expo-router/testing-library');
  cleanup = tl.cleanup;
  const { Text } = require('react-native') as typeof import('react-native');
  const RootLayout = (require('./RootLayout') as typeof import('./RootLayout')).RootLayout as () => ReactElement;
  const Home = () => <Text>home screen</Text>;
  const show = () => tl.renderRouter({ _layout: RootLayout, index: Home }, { initialUrl: '/' });
  // A signed-out cold start: the gate of "/" sends the user to the real sign-in screen.
  const { Redirect } = require('expo-router') as typeof import('expo-router');
  const Login = (require('@/screens/signin/Login') as typeof import('@/screens/signin/Login')).Login;
  const showSignedOut = () =>
    tl.renderRouter({ _layout: RootLayout, index: () => <Redirect href="/login" />, login: Login }, { initialUrl: '/' });
  // Advances the fake clock inside act and lets promise callbacks run in between. wait(0) moves no
  // time and just settles what is already pending.
  const wait = (ms: number) => tl.act(async () => void (await jest.advanceTimersByTimeAsync(ms)));
  // Uses the query form, which gives null when the text is absent, so tests can check that nothing
  // is shown yet.
  const home = () => tl.screen.queryByText('home screen');
  return { ...c, outboxStarts, show, showSignedOut, wait, home, act: tl.act, fireEvent: tl.fireEvent };
}
/**
 * The controls a before callback may set. freshProcess hands over more than these; the status bar
 * and notification controls are read from its result instead.
 */
type Controls = {
  fonts: typeof import('@/testing/platform/fonts').fontsControl;
  splash: typeof import('@/testing/platform/splash').splashControl;
  ble: typeof import('@/testing/platform/ble').bleControl;
  kv: typeof import('@/core/kv').kv;
};

// A fresh process loads the router and React again: seconds, not milliseconds.
jest.setTimeout(30000);

beforeEach(() => jest.useFakeTimers());
// The tree is unmounted while the fake clock is still installed, so timers the layout cancels are
// cancelled on the clock that made them.
afterEach(() => {
  cleanup();
  jest.useRealTimers();
});

describe('start-up', () => {
  it('keeps the splash up with a 250 ms fade and sets the notification policy before the first render', () => {
    // No show here: loading the module alone has to produce the calls checked below.
    const p = freshProcess();
    expect(p.splash.calls).toEqual(['keep', 'fade 250']);
    expect(p.notifications.policy).toEqual({ banner: true, list: true, sound: false, badge: false });
  });

  it('ignores a failing splash call', () => {
    // The error is set through before because the keep call happens during loading, inside
    // freshProcess.
    expect(() => freshProcess((c) => void (c.splash.failKeep = new Error('no splash')))).not.toThrow();
  });

  it('asks for Bluetooth and starts the outbox on the first render, while the typeface still loads; shows nothing until it has', async () => {
    const p = freshProcess((c) => c.fonts.hold());
    p.show();
    await p.wait(0);
    // One load for the typeface and the icon font: on the web a second one makes the browser fetch the first again.
    expect(p.fonts.requests).toEqual(['Marcellus_400Regular + qz-icons']);
    // Checked while the font is still held, which proves that neither the prompt nor the outbox
    // waits for it.
    expect(p.ble.world.permissions.requests).toHaveLength(1);
    expect(p.outboxStarts).toHaveBeenCalledTimes(1);
    expect(p.home()).toBeNull();
    expect(p.statusBar.tone).toBeNull();

    await p.act(async () => p.fonts.finish());
    expect(p.home()).toBeTruthy();
    expect(p.statusBar.tone).toBe('light');
    expect(p.kv.getString('ble:permissionAsked')).toBe('1');
  });

  it('draws the route stack inside the keyboard provider, so every screen and sheet follows the keyboard', async () => {
    const p = freshProcess();
    const r = p.show();
    await p.wait(0);
    const { KeyboardProvider } = require('@/testing/platform/keyboard') as typeof import('@/testing/platform/keyboard');
    // findByProps searches below the provider and throws without a match, so a route stack drawn
    // outside it fails the test.
    expect(r.UNSAFE_getByType(KeyboardProvider).findByProps({ children: 'home screen' })).toBeTruthy();
  });

  it('prompts for Bluetooth on the very first start only, even when refused', async () => {
    const first = freshProcess((c) => c.ble.world.permissions.answerAll('denied'));
    first.show();
    await first.wait(0);
    expect(first.ble.world.permissions.requests).toHaveLength(1);
    // Taken from the first process and put into the second one's store, because the reset gives
    // that process a store module of its own.
    const asked = first.kv.getString('ble:permissionAsked');
    const second = freshProcess((c) => c.kv.set('ble:permissionAsked', asked!)); // the store outlives the process
    second.show();
    await second.wait(0);
    expect(second.ble.world.permissions.requests).toHaveLength(0);
  });

  it('goes on with the system typeface when the display typeface fails to load', async () => {
    const p = freshProcess((c) => c.fonts.hold());
    p.show();
    await p.wait(0);
    await p.act(async () => p.fonts.fail());
    expect(p.home()).toBeTruthy();
  });

  it('goes on with the system typeface when the display typeface has not loaded within 3000 ms', async () => {
    const p = freshProcess((c) => c.fonts.hold());
    p.show();
    // One millisecond short of the limit, then one more: 2999 still shows nothing and 3000 shows
    // the home screen, which pins the exact limit.
    await p.wait(2999);
    expect(p.home()).toBeNull();
    await p.wait(1);
    expect(p.home()).toBeTruthy();
  });

  it('hides the splash 4000 ms after the first render, whatever is shown', async () => {
    const p = freshProcess((c) => c.fonts.hold());
    p.show();
    // The font limit has passed by now, at 3000 ms, yet the splash is still up; the hide at 4000
    // ms is the fallback timer's.
    await p.wait(3999);
    expect(p.splash.hides).toBe(0);
    await p.wait(1);
    expect(p.splash.hides).toBe(1);
  });

  it('a cold start while signed out keeps the splash up until the sign-in screen is laid out', async () => {
    const p = freshProcess((c) => c.fonts.hold());
    const r = p.showSignedOut();
    await p.wait(0);
    await p.act(async () => p.fonts.finish());
    expect(r.getPathname()).toBe('/login');
    // Well below the 4000 ms fallback, so the hide checked at the end can come only from the
    // layout event.
    await p.wait(1000);
    expect(p.splash.hides).toBe(0);
    // Climbs three levels from the title to the element that receives the layout event.
    const scroll = r.getByRole('header', { name: 'QUENLO ZIZOR' }).parent!.parent!.parent!;
    // The test renderer computes no layout, so the event is sent by hand with a phone-sized frame.
    p.fireEvent(scroll, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 412, height: 915 } } });
    expect(p.splash.calls).toEqual(['keep', 'fade 250', 'hide']);
  });

  it('ignores a failing hide', async () => {
    const p = freshProcess((c) => void (c.splash.failHide = new Error('gone')));
    p.show();
    await p.wait(4000);
    // The control counts the attempt even though the hide fails; the home screen must still be
    // there afterwards.
    expect(p.splash.hides).toBe(1);
    expect(p.home()).toBeTruthy();
  });

  it('cancels the fallback when the layout goes away', async () => {
    const p = freshProcess();
    p.show().unmount();
    // Runs past the 4000 ms fallback, so a timer that survived the unmount would have hidden the
    // splash by now.
    await p.wait(5000);
    expect(p.splash.hides).toBe(0);
  });
});
