/*
 * Checks how the location adapter judges what expo-location offers and how it asks for a position.
 * Each case builds a fake module, loads a fresh adapter over it through adapterOver, and then
 * calls the adapter's own functions. The import here is for types only; the code under test comes
 * from the require in that helper.
 */
import type * as Location from './location';

/** The adapter over a location module of the given shape (null: the native module is missing, requiring it throws). */
function adapterOver(module: Record<string, unknown> | null): typeof Location {
  // The adapter keeps the module it loaded in a variable, so without a reset a later case would
  // see an earlier fake.
  jest.resetModules();
  jest.doMock('expo-location', () => {
    if (!module) throw new Error("Cannot find native module 'ExpoLocation'");
    return module;
  });
  // Required only after doMock, which is not hoisted and affects later requires alone.
  return require('./location') as typeof Location;
}

const fn = () => jest.fn();

test.each([
  ['positions and geofencing', true, true, { getCurrentPositionAsync: fn(), startGeofencingAsync: fn() }],
  ['positions without geofencing', false, true, { getCurrentPositionAsync: fn() }],
  ['a module without positions', false, false, { startGeofencingAsync: fn() }],
  ['no native module', false, false, null],
] as const)('with %s: geofencing %p, positions %p', (_n, geofencing, positions, module) => {
  const loc = adapterOver(module);
  expect([loc.locationAvailable(), loc.positionAvailable()]).toEqual([geofencing, positions]);
});

test('a position fix asks for high accuracy', async () => {
  const getCurrentPositionAsync = jest.fn(async () => ({ coords: { latitude: 1.5, longitude: -2.5 } }));
  const loc = adapterOver({ getCurrentPositionAsync, Accuracy: { High: 4 } });
  await expect(loc.currentPosition()).resolves.toEqual({ latitude: 1.5, longitude: -2.5 });
  expect(getCurrentPositionAsync).toHaveBeenCalledWith({ accuracy: 4 });
});
