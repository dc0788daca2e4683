/*
 * Checks how coordinates move between typed text, stored dock data and display text. Typed text
 * goes through parseLatLng and a dock's stored value through deviceLocation, and both must end in
 * a pair within range or null. formatLatLng and shortNumber are checked in the other direction:
 * what they write has to read back as the same value.
 */
import { deviceLocation, formatLatLng, parseLatLng } from './latLng';
import { shortNumber } from './numbers';
import type { Device } from '@/core/cloud/model';

describe('parseLatLng', () => {
  it.each([
    [' 12.5 , -7.25 ', { lat: 12.5, lng: -7.25 }],
    ['-90, 180', { lat: -90, lng: 180 }],
    ['38.2024,-92.6285', { lat: 38.2024, lng: -92.6285 }],
    ['0,0', { lat: 0, lng: 0 }],
  ])('accepts %p', (text, want) => {
    expect(parseLatLng(text)).toEqual(want);
  });

  // Only '91, 0' and '0, 180.5' fit the number pattern and fall at the range check; the other
  // texts fail the pattern itself.
  it.each([
    '12.5 -7.25',
    '+12.5, 7',
    '.5, 7',
    '12., 7',
    '1e2, 3',
    '91, 0',
    '0, 180.5',
    '',
    '   ',
    '12.5,',
    ',7',
    '1,2,3',
    'NaN, 1',
    'Infinity, 0',
    '0x10, 0',
  ])('refuses %p', (text) => {
    expect(parseLatLng(text)).toBeNull();
  });

  it('takes missing text as empty', () => {
    expect(parseLatLng(undefined)).toBeNull();
    expect(parseLatLng(null)).toBeNull();
  });
});

describe('formatLatLng', () => {
  it('writes each number in its shortest form', () => {
    expect(formatLatLng({ lat: 12.5, lng: -7.25 })).toBe('12.5, -7.25');
    expect(formatLatLng(parseLatLng('12.50, -7.250'))).toBe('12.5, -7.25');
    expect(formatLatLng(null)).toBe('');
  });

  it('never writes an exponent, so the text parses back', () => {
    const p = { lat: 0.0000001, lng: -1e-7 };
    expect(formatLatLng(p)).toBe('0.0000001, -0.0000001');
    expect(parseLatLng(formatLatLng(p))).toEqual(p);
  });

  it.each([805, 12.5, -7.25, 1e21, 1.5e-10, 123.456e-8, -0])('shortNumber(%p) reads back as the same number', (n) => {
    const s = shortNumber(n);
    expect(s).not.toMatch(/e/i);
    // toBe tells -0 from 0, so for -0 this demands a text that reads back as plain 0.
    expect(Number(s)).toBe(n === 0 ? 0 : n);
  });
});

describe('deviceLocation', () => {
  const at = (location: unknown) => deviceLocation({ id: '!00000001', location } as Device);

  it.each([
    ['numbers', { lat: 12.5, lng: -7.25, setBy: 'a@b.c' }, { lat: 12.5, lng: -7.25 }],
    ['numbers as texts', { lat: '12.5', lng: '-7.25' }, { lat: 12.5, lng: -7.25 }],
    ['the bounds', { lat: 90, lng: -180 }, { lat: 90, lng: -180 }],
  ])('reads %s', (_, loc, want) => {
    expect(at(loc)).toEqual(want);
  });

  // Number() would turn null, '' and false into 0, a valid coordinate, so these cases hold
  // deviceLocation to its type checks. The list passes the object test but has no lat or lng.
  it.each([
    ['only lat', { lat: 12.5 }],
    ['null coordinates', { lat: null, lng: null }],
    ['empty texts', { lat: '', lng: '' }],
    ['booleans', { lat: false, lng: true }],
    ['a text with an exponent', { lat: '1e1', lng: 0 }],
    ['a number out of range', { lat: 90.1, lng: 0 }],
    ['an infinite number', { lat: Infinity, lng: 0 }],
    ['a list', [1, 2]],
    ['nothing', undefined],
    ['a text', '12.5, 7'],
  ])('gives null for %s', (_, loc) => {
    expect(at(loc)).toBeNull();
  });

  it('gives null without a dock', () => {
    expect(deviceLocation(null)).toBeNull();
  });
});
