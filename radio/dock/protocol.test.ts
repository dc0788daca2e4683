/*
 * Pins the text formats of the dock's Bluetooth link: commands going out, the advertised name, and
 * state coming in. Commands are strict, so a bad channel key or level throws before any text
 * exists. State parsing is lenient: unusable text gives null, while unusable members are dropped
 * and the rest is kept. The functions are pure, so the cases share no state.
 */
import { dockLocalName, parseStateNotification, powerCommand, relayCommand } from './protocol';

describe('commands', () => {
  it.each([
    ['1', true, 'RELAY 1 ON'],
    ['7', false, 'RELAY 7 OFF'],
    ['12', true, 'RELAY 12 ON'],
  ])('relay %s %p is %p', (ch, on, text) => {
    expect(relayCommand(ch, on)).toBe(text);
  });

  // The level is floor(pct + 0.5) clamped to 1..100: 49.5 gives floor(50.0) = 50, 49.49 gives
  // floor(49.99) = 49, and 0 is lifted to 1.
  it.each([
    [0, false, 'PWM 3 1'],
    [150, false, 'PWM 3 100'],
    [49.5, false, 'PWM 3 50'],
    [49.49, false, 'PWM 3 49'],
    [-20, false, 'PWM 3 1'],
    [100, true, 'PWM 3 100 LIVE'],
    [42, true, 'PWM 3 42 LIVE'],
  ])('level %p (live %p) goes out as %p', (pct, live, text) => {
    expect(powerCommand('3', pct, live)).toBe(text);
  });

  // The key goes into the command text as it stands, so one with a line break or a space would
  // change what the command says.
  it.each(['1 ON', '', ' 1', 'a', '1.5', '-1', '1\nRELAY 2'])('never builds a command for the channel key %p', (ch) => {
    expect(() => relayCommand(ch, true)).toThrow();
    expect(() => powerCommand(ch, 50, false)).toThrow();
  });

  it.each([NaN, Infinity, -Infinity, '50' as unknown as number])('refuses the level %p', (pct) => {
    expect(() => powerCommand('1', pct, false)).toThrow();
  });
});

describe('dockLocalName', () => {
  it.each([
    ['!a1b2c3d4', 'vantorel-a1b2c3d4'],
    ['a1b2c3d4', 'vantorel-a1b2c3d4'],
    ['!!a1b2c3d4', 'vantorel-!a1b2c3d4'],
    ['!A1B2C3D4', 'vantorel-A1B2C3D4'],
  ])('%s advertises as %s', (id, name) => {
    expect(dockLocalName(id)).toBe(name);
  });
});

describe('parseStateNotification', () => {
  it('reads the state and passes unknown members through', () => {
    const text = JSON.stringify({ soc: 64, fw: '1.2', appliances: { '1': { reported: 'on', shed: false, power: 40, amps: 1.1 } } });
    expect(parseStateNotification(text)).toEqual({
      soc: 64,
      fw: '1.2',
      appliances: { '1': { reported: 'on', shed: false, power: 40, amps: 1.1 } },
    });
  });

  it.each([
    ['not JSON', '{"soc": 6'],
    ['an array', '[{"appliances": {}}]'],
    ['a number', '42'],
    ['null', 'null'],
    ['no appliances', '{"soc": 50}'],
    ['false appliances', '{"soc": 50, "appliances": false}'],
    ['appliances as a list', '{"appliances": [{"reported": "on"}]}'],
    ['appliances as a number', '{"appliances": 5}'],
    ['the empty text', ''],
  ])('ignores %s', (_n, text) => {
    expect(parseStateNotification(text)).toBeNull();
  });

  it('leaves out channels that are not records and a soc that is not a number', () => {
    expect(parseStateNotification('{"soc": "high", "appliances": {"1": null, "2": 3, "3": {"reported": "off", "shed": true}}}')).toEqual({
      appliances: { '3': { reported: 'off', shed: true } },
    });
  });

  // JSON.parse makes "__proto__" an own member, but assigning to that name on a plain object would
  // set its prototype, and appliances['1'] would then be found by inheritance.
  it('keeps a channel named "__proto__" as a plain member, never as the record\'s prototype', () => {
    const state = parseStateNotification('{"appliances": {"__proto__": {"1": {"reported": "on"}}, "2": {"reported": "off"}}}')!;
    expect(Object.getPrototypeOf(state.appliances)).toBe(Object.prototype);
    expect(state.appliances['1']).toBeUndefined();
    expect(Object.keys(state.appliances).sort()).toEqual(['2', '__proto__']);
  });
});
