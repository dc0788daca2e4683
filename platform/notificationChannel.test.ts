/*
 * Checks that the local-notice and push adapters share a single channel creation per process. Each
 * test loads both adapters over a mocked expo-notifications, drives them, and compares the ordered
 * log of library calls with the expected one. That order shows the channel being requested before
 * the first post, and again only after a failed try.
 */
import type * as LocalNotifications from './localNotifications';
import type * as Notifications from './notifications';

const HIGH = 6;

/** Fresh adapters over one notifications library whose calls land in `calls`. */
function adaptersOver(failChannel: () => Error | null = () => null, throwAtOnce = false) {
  const calls: [string, ...unknown[]][] = [];
  // The created channel and the push facility are cached in module variables, so without this
  // reset a later test would find the channel already made.
  jest.resetModules();
  jest.doMock('expo-notifications', () => ({
    AndroidImportance: { DEFAULT: 5, HIGH },
    getPermissionsAsync: jest.fn(async () => ({ granted: true, status: 'granted' })),
    setNotificationChannelAsync: jest.fn((id: string, channel: unknown) => {
      // Logged before the failure is decided, so refused tries show up in `calls` too.
      calls.push(['channel', id, channel]);
      const e = failChannel();
      if (e && throwAtOnce) throw e;
      return e ? Promise.reject(e) : Promise.resolve({ id });
    }),
    scheduleNotificationAsync: jest.fn(async (request: unknown) => {
      calls.push(['post', request]);
      return 'id';
    }),
  }));
  // Required only after the mock is registered, and from the same registry as `push`, so both
  // share one cached creation promise.
  const local = require('./localNotifications') as typeof LocalNotifications;
  const push = require('./notifications') as typeof Notifications;
  return { calls, local, push };
}

const notice = { title: 'Turned off Fridge', body: 'You left Lake dock with it on.', data: { deviceId: '!a1b2c3d4' } };
const CHANNEL = ['channel', 'dock-alerts', { name: 'Dock alerts', importance: HIGH }];
const POST = ['post', { content: notice, trigger: { channelId: 'dock-alerts' } }];

describe('the notification channel', () => {
  test('a local notice creates the channel with high importance first and is posted to it; once per process', async () => {
    const { calls, local } = adaptersOver();
    await local.presentLocalNotification(notice);
    await local.presentLocalNotification(notice);
    expect(calls).toEqual([CHANNEL, POST, POST]);
  });

  test('the push side creates the same channel, which a later notice does not create again', async () => {
    const { calls, local, push } = adaptersOver();
    await push.notificationFacility()!.createChannel();
    await local.presentLocalNotification(notice);
    expect(calls).toEqual([CHANNEL, POST]);
  });

  test.each([
    ['refused', false],
    ['thrown at once', true],
  ])('a channel that cannot be made (%s): the notice still goes out, and the next one tries the channel again', async (_n, atOnce) => {
    // The mock reads this through the closure on each call, so clearing it later makes creation
    // succeed.
    let fail: Error | null = new Error('channel refused');
    const { calls, local, push } = adaptersOver(() => fail, atOnce);
    await local.presentLocalNotification(notice);
    await expect(push.notificationFacility()!.createChannel()).rejects.toThrow('channel refused');
    fail = null;
    await local.presentLocalNotification(notice);
    // The first notice gives CHANNEL, POST; the rejected createChannel gives CHANNEL; the last
    // notice gives CHANNEL, POST.
    expect(calls).toEqual([CHANNEL, POST, CHANNEL, CHANNEL, POST]);
  });
});
