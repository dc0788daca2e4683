/*
 * Checks that evaluating the process entry defines the geofence task before the router loads. The
 * mocked router entry records, at the moment it is evaluated, whether the task is defined. The
 * tests start processes on a simulated phone, with and without the real entry, then deliver an
 * exit event. Before each test the phone is reset and given a geofence left by an earlier process.
 */
import { deliverGeofenceEvent, grantAll, phone, resetPhone } from '@/testing/away/phone';
import { settle, startProcess } from '@/testing/away/process';

const TASK = 'quenlo-away-geofence';
const REGION = { identifier: 'away:!0000abcd', latitude: 38.2, longitude: -92.63, radius: 1609, notifyOnEnter: true, notifyOnExit: true };

// What the task registry looked like when the router's entry was evaluated.
const atRouterStart: boolean[] = [];
jest.mock('expo-router/entry', () => {
  atRouterStart.push(require('@/testing/away/phone').phone().tasks.defined.has('quenlo-away-geofence'));
  return {};
});

beforeEach(() => {
  resetPhone();
  grantAll();
  // Emptied in place, because the mock's factory pushes to this same array.
  atRouterStart.length = 0;
  // A previous process registered the dock's geofence; the system keeps it.
  phone().location.geofences.set(TASK, [REGION]);
});

describe('the process entry', () => {
  it('defines the geofence task before the router starts, so an event that starts the process is handled', async () => {
    startProcess(() => require('./entry'), { appState: 'background' });
    expect(atRouterStart).toEqual([true]);
    await expect(deliverGeofenceEvent(TASK, 2, { ...REGION, state: 2 })).resolves.toBe(true);
    await settle();
    expect(phone().location.geofences.get(TASK)).toEqual([REGION]);
  });

  it('without it, the first event finds no task and the whole registration is dropped', async () => {
    // An empty module stands in for the entry here, so nothing defines the task.
    startProcess(() => ({}), { appState: 'background' });
    await expect(deliverGeofenceEvent(TASK, 2, { ...REGION, state: 2 })).resolves.toBe(false);
    expect(phone().location.geofences.has(TASK)).toBe(false);
  });

  it('is what the app starts from', () => {
    expect(require('./package.json').main).toBe('entry.ts');
  });
});
