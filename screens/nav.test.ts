/*
 * Checks how a dock id goes into a route and comes back out, and what a damaged one turns into.
 */
import { decodeRouteId, dockIdFromRoute, dockPath } from './nav';

describe('dock routes', () => {
  it('keeps the leading "!" of a NodeId unencoded and round-trips it', () => {
    expect(dockPath('battery', '!a1b2c3d4')).toBe('/battery/!a1b2c3d4');
    expect(dockIdFromRoute('!a1b2c3d4')).toBe('!a1b2c3d4');
    expect(dockIdFromRoute(encodeURIComponent('!a1b2c3d4'))).toBe('!a1b2c3d4');
  });

  // The broken escape makes decodeURIComponent throw; decodeRouteId turns that into the empty
  // text, which is no NodeId, so the result is null.
  it.each([
    ['missing', undefined],
    ['empty', ''],
    ['upper case', '!A1B2C3D4'],
    ['no bang', 'a1b2c3d4'],
    ['a path', '!a1b2c3d4/../x'],
    ['broken escape', '%E0%A4%A'],
    ['not text', 42],
  ])('treats a %s id as a missing dock', (_label, raw) => {
    expect(dockIdFromRoute(raw)).toBeNull();
    expect(dockPath('direct', raw)).toBeNull();
  });

  it('reads the first of repeated parameters and never throws on bad escapes', () => {
    expect(decodeRouteId(['!00000001', '!00000002'])).toBe('!00000001');
    expect(decodeRouteId('%')).toBe('');
  });
});
