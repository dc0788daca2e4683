/*
 * Covers the checks between outside text and a database path, and the reading of a dock's
 * appliance map. The path builders and `applianceField` throw `BadPathError` instead of returning
 * a path that was not well formed, while the channel helpers quietly leave out what they cannot
 * use. The functions are pure, so the cases need no client, account or emulator.
 */
import { applianceEntries, applianceField, BadPathError, channelKeys, deviceFromDoc, isNodeId, paths } from './model';

describe('paths', () => {
  it('builds the document and collection paths of a well-formed dock', () => {
    expect(paths.device('!0a1b2c3d')).toBe('devices/!0a1b2c3d');
    expect(paths.changes('!0a1b2c3d')).toBe('devices/!0a1b2c3d/changes');
    expect(paths.history('!0a1b2c3d')).toBe('devices/!0a1b2c3d/history');
    expect(paths.user('uid-1')).toBe('users/uid-1');
    expect(applianceField('3', 'desired')).toBe('appliances.3.desired');
  });

  // Each id breaks the pattern in its own way, such as upper case, seven digits instead of eight,
  // a leading space or a "g".
  it.each(['!0A1B2C3D', '0a1b2c3d', '!0a1b2c3', '!0a1b2c3d/changes/x', ' !0a1b2c3d', '', '!0a1b2c3g'])('refuses dock id %p', (id) => {
    expect(isNodeId(id)).toBe(false);
    expect(() => paths.device(id)).toThrow(BadPathError);
  });

  it.each(['1.desired', '', '-1', '1 ', 'a', '1`', '0', '01', '1e3', '1234567890'])('refuses channel key %p in a field path', (ch) => {
    expect(() => applianceField(ch, 'desired')).toThrow(BadPathError);
  });

  it.each(['', 'a/b', '..'])('refuses user id %p', (uid) => {
    expect(() => paths.user(uid)).toThrow(BadPathError);
  });
});

describe('channels', () => {
  it('orders keys by number and drops keys that are not decimal texts without a leading zero', () => {
    expect(channelKeys({ '10': {}, '2': {}, x: {}, '1': {} })).toEqual(['1', '2', '10']);
    // '123456789' has nine digits, the longest key accepted; with a tenth digit it is dropped.
    expect(channelKeys({ '0': {}, '01': {}, '002': {}, '17': {}, '3': {}, '123456789': {}, '1234567890': {} })).toEqual([
      '3',
      '17',
      '123456789',
    ]);
    expect(channelKeys(null)).toEqual([]);
    expect(channelKeys(['a'])).toEqual([]);
  });

  it('skips appliance records that are not objects', () => {
    const d = deviceFromDoc('!00000001', { appliances: { '1': { name: 'A' }, '2': 'junk', '3': null } });
    expect(applianceEntries(d)).toEqual([['1', { name: 'A' }]]);
    expect(deviceFromDoc('!00000001', 'junk')).toEqual({ id: '!00000001' });
  });
});
