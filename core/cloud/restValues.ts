// The typed JSON values of Firestore's REST interface, both ways. Pure, so that
// Node tools (the local dock side, the seed) share it with the app's REST client.
import { Timestamp } from 'firebase/firestore';

import { isRecord } from './model';

/** A value in the interface's typed JSON form, e.g. {"integerValue": "3"}. */
export type RestValue = Record<string, unknown>;

// Firestore nests at most 20 levels; anything deeper is not a document we read.
const MAX_DEPTH = 64;

type Obj = Record<string, unknown>;
const has = (o: Obj, k: string) => Object.prototype.hasOwnProperty.call(o, k);

// --- Values --------------------------------------------------------------------

export function encodeValue(v: unknown): RestValue {
  if (v === null || v === undefined) return { nullValue: null };
  switch (typeof v) {
    case 'boolean':
      return { booleanValue: v };
    case 'number':
      // Whole numbers beyond 2^53 lose their digits as text, so they travel as doubles;
      // NaN and the infinities use the interface's text forms.
      if (Number.isSafeInteger(v)) return { integerValue: String(v) };
      return { doubleValue: Number.isFinite(v) ? v : String(v) };
    case 'string':
      return { stringValue: v };
    case 'object':
      // A date is a time stamp (the dock side and the seed write their own clock).
      if (v instanceof Date) return Number.isFinite(v.getTime()) ? { timestampValue: v.toISOString() } : { nullValue: null };
      if (Array.isArray(v)) return { arrayValue: { values: v.map(encodeValue) } };
      return { mapValue: { fields: encodeFields(v as Obj) } };
    default:
      return { stringValue: String(v) };
  }
}

/** A record as typed fields; members without a value are left out. */
export function encodeFields(obj: Obj): Record<string, RestValue> {
  const out: Record<string, RestValue> = {};
  for (const [k, x] of Object.entries(obj)) if (x !== undefined) out[k] = encodeValue(x);
  return out;
}

const RFC3339 = /^(\d{4})-(\d{2})-(\d{2})[Tt ](\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?(?:([Zz])|([+-])(\d{2}):(\d{2}))$/;

function parseTimestamp(text: string): Timestamp | undefined {
  const m = RFC3339.exec(text);
  if (!m) return undefined;
  const [y, mo, d, h, mi, s] = m.slice(1, 7).map(Number) as [number, number, number, number, number, number];
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || s > 60) return undefined;
  const offsetMin = m[8] ? 0 : (m[9] === '-' ? -1 : 1) * (Number(m[10]) * 60 + Number(m[11]));
  // setUTCFullYear, unlike Date.UTC, takes years below 100 as they stand.
  const date = new Date(0);
  date.setUTCFullYear(y, mo - 1, d);
  date.setUTCHours(h, mi, s, 0);
  const seconds = date.getTime() / 1000 - offsetMin * 60;
  const nanos = m[7] ? Number(m[7].padEnd(9, '0')) : 0;
  try {
    return new Timestamp(seconds, nanos);
  } catch {
    return undefined; // outside the range a time stamp can hold
  }
}

const INTEGER = /^[+-]?\d+$/;
const DOUBLE = /^(?:[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?|NaN|-?Infinity)$/;

function decodeAt(v: unknown, depth: number): unknown {
  if (depth > MAX_DEPTH || !isRecord(v)) return undefined;
  if (has(v, 'stringValue')) return typeof v.stringValue === 'string' ? v.stringValue : undefined;
  if (has(v, 'booleanValue')) return typeof v.booleanValue === 'boolean' ? v.booleanValue : undefined;
  if (has(v, 'integerValue')) {
    const x = v.integerValue;
    if (typeof x === 'string' && INTEGER.test(x)) return Number(x);
    return typeof x === 'number' && Number.isInteger(x) ? x : undefined;
  }
  if (has(v, 'doubleValue')) {
    const x = v.doubleValue;
    if (typeof x === 'number') return x;
    return typeof x === 'string' && DOUBLE.test(x) ? Number(x) : undefined;
  }
  if (has(v, 'nullValue')) return null;
  if (has(v, 'timestampValue')) return typeof v.timestampValue === 'string' ? parseTimestamp(v.timestampValue) : undefined;
  if (has(v, 'mapValue')) return isRecord(v.mapValue) ? fieldsAt(v.mapValue.fields, depth + 1) : undefined;
  if (has(v, 'arrayValue')) {
    if (!isRecord(v.arrayValue)) return undefined;
    const values = v.arrayValue.values;
    if (!Array.isArray(values)) return [];
    return values.map((x) => decodeAt(x, depth + 1)).filter((x) => x !== undefined);
  }
  return undefined;
}

function fieldsAt(fields: unknown, depth: number): Obj {
  const out: Obj = {};
  if (!isRecord(fields) || depth > MAX_DEPTH) return out;
  for (const k of Object.keys(fields)) {
    if (k === '__proto__') continue;
    const x = decodeAt(fields[k], depth);
    if (x !== undefined) out[k] = x;
  }
  return out;
}

/** A typed value as a plain one; kinds this app does not read come back absent (undefined). */
export function decodeValue(v: unknown): unknown {
  return decodeAt(v, 0);
}

/** A map of typed values as a plain record, leaving out what cannot be read. */
export function decodeFields(fields: unknown): Obj {
  return fieldsAt(fields, 0);
}

const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A new document id: 20 characters from A–Z, a–z and 0–9. */
export function newDocId(): string {
  let id = '';
  for (let i = 0; i < 20; i++) id += ID_CHARS[Math.floor(Math.random() * ID_CHARS.length)];
  return id;
}
