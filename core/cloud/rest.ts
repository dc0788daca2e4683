// A small client of Firestore's REST interface for background work (away mode
// with the app closed): one read of a dock and one atomic commit of a switch
// with its change-log entry. It signs each request with the account's ID token
// and keeps no state. No time limit and no retry: the caller keeps failures.
import { Timestamp } from 'firebase/firestore';
import { CLOUD_PROJECT_ID, REST_HOST } from '../config';
import { auth } from './firebase';
import { BadPathError, deviceFromDoc, isChannelKey, isNodeId, isRecord, type Device } from './model';

/** A value in the interface's typed JSON form, e.g. {"integerValue": "3"}. */
export type RestValue = Record<string, unknown>;

export interface RestChangeMeta {
  name?: string;
  by: { email: string; name?: string };
  source: string;
}

const DOCUMENTS = `projects/${CLOUD_PROJECT_ID}/databases/(default)/documents`;
const documentsBase = () => `${REST_HOST.replace(/\/+$/, '')}/v1/${DOCUMENTS}`;
const dockName = (id: string) => `${DOCUMENTS}/devices/${id}`;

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

// --- Requests ------------------------------------------------------------------

async function send(method: 'GET' | 'POST', path: string, body?: unknown): Promise<Response> {
  const user = auth().currentUser;
  if (!user) throw new Error('not signed in');
  const token = await user.getIdToken();
  return fetch(documentsBase() + path, {
    method,
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

async function failure(method: string, path: string, res: Response): Promise<Error> {
  let text = '';
  try {
    text = await res.text();
  } catch {
    // The status says enough.
  }
  return new Error(`firestore ${method} ${path}: ${res.status} ${text.slice(0, 200)}`);
}

/** The dock with its id, or null when the document does not exist. */
export async function restGetDevice(deviceId: string): Promise<Device | null> {
  if (!isNodeId(deviceId)) throw new BadPathError('dock id', deviceId);
  const path = `/devices/${encodeURIComponent(deviceId).replace(/!/g, '%21')}`;
  const res = await send('GET', path);
  if (res.status === 404) return null;
  if (!res.ok) throw await failure('GET', path, res);
  const answer: unknown = await res.json();
  return deviceFromDoc(deviceId, decodeFields(isRecord(answer) ? answer.fields : undefined));
}

/**
 * One atomic commit: a new change-log entry of kind "state" and the channel's
 * `desired`, `lastChangeId` and `desiredAt`, both times from the server's clock.
 * Fails on any answer but success (a missing dock fails its precondition).
 */
export async function restPatchAppliance(deviceId: string, ch: string, to: 'on' | 'off', meta: RestChangeMeta): Promise<void> {
  if (!isNodeId(deviceId)) throw new BadPathError('dock id', deviceId);
  if (!isChannelKey(ch)) throw new BadPathError('channel key', ch);
  const changeId = newDocId();
  const field = (name: string) => `appliances.\`${ch}\`.${name}`;
  const body = {
    writes: [
      {
        update: {
          name: `${dockName(deviceId)}/changes/${changeId}`,
          fields: encodeFields({ ch, name: meta.name, kind: 'state', to, by: meta.by, source: meta.source }),
        },
        updateTransforms: [{ fieldPath: 'at', setToServerValue: 'REQUEST_TIME' }],
        currentDocument: { exists: false },
      },
      {
        update: {
          name: dockName(deviceId),
          fields: {
            appliances: {
              mapValue: { fields: { [ch]: { mapValue: { fields: { desired: encodeValue(to), lastChangeId: encodeValue(changeId) } } } } },
            },
          },
        },
        updateMask: { fieldPaths: [field('desired'), field('lastChangeId')] },
        updateTransforms: [{ fieldPath: field('desiredAt'), setToServerValue: 'REQUEST_TIME' }],
        currentDocument: { exists: true },
      },
    ],
  };
  const path = ':commit';
  const res = await send('POST', path, body);
  if (!res.ok) throw await failure('POST', path, res);
}
