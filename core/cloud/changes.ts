// The change log as the app holds it: stored entries normalised into `Change`
// records, and the rules a change row reads (what, who, where from, how long
// ago, acknowledged or not). Pure computation; the stored entries come from
// other writers too, so every field is checked before it is used.
import { DEMO_ACCOUNT_ADDRESS, DEMO_MEMBER_ADDRESSES } from '../config';
import { isRecord } from './model';
import { finiteNumber } from '../rules/format';

export const CHANGE_KINDS = ['state', 'power', 'schedule'] as const;
export type ChangeKind = (typeof CHANGE_KINDS)[number];
/** Newest entries a log view loads and the demo list keeps. */
export const CHANGES_LIMIT = 50;
/** How long an unacknowledged change counts as on its way. */
export const ACK_WAIT_MS = 120000;

export interface ChangeBy {
  email: string | null;
  name: string | null;
  label: string | null;
}

export interface Change {
  id: string;
  ch: string;
  name: string;
  kind: ChangeKind;
  to: string | number | boolean | null;
  by: ChangeBy;
  source: string;
  /** Milliseconds since the epoch. */
  at: number | null;
  ack: boolean;
  ackAt: number | null;
}

/** Dotted field paths of a dock document to their new values (or markers). */
export type Patch = Record<string, unknown>;

/** What a caller hands over with an appliance patch. */
export interface ChangeMeta {
  name?: string;
  kind: ChangeKind;
  to: string | number;
  /** Trigger word appended to the source ("away", "arrive"). */
  via?: string;
}

/** The `by` record of a change entry written from this app. */
export interface Actor {
  email: string;
  name?: string;
}

export type AckStatus = { state: 'n/a' } | { state: 'acked'; seconds: number | null } | { state: 'waiting' } | { state: 'none' };

function isKind(v: unknown): v is ChangeKind {
  return typeof v === 'string' && (CHANGE_KINDS as readonly string[]).includes(v);
}

/** Milliseconds of a stored time: a number, a time stamp (millisecond accessor, else toDate), else null. */
function millis(v: unknown): number | null {
  if (typeof v === 'number') return finiteNumber(v);
  if (!isRecord(v)) return null;
  try {
    if (typeof v.toMillis === 'function') return finiteNumber((v.toMillis as () => unknown).call(v));
    if (typeof v.toDate === 'function') {
      const d = (v.toDate as () => unknown).call(v);
      return d instanceof Date ? finiteNumber(d.getTime()) : null;
    }
  } catch {
    // A time value that cannot say its instant counts as absent.
  }
  return null;
}

/** A stored entry as the app holds it, or null when it is not one the app shows. */
export function changeFromDoc(id: string, fields: unknown): Change | null {
  if (!isRecord(fields) || !isKind(fields.kind)) return null;
  const rawCh = fields.ch;
  const ch = rawCh === undefined || rawCh === null ? '' : typeof rawCh === 'object' ? '' : String(rawCh);
  const name = typeof fields.name === 'string' && fields.name !== '' ? fields.name : `Appliance ${ch || '?'}`;
  const rawTo = fields.to;
  // Only plain values can be shown; anything structured counts as absent.
  const to =
    typeof rawTo === 'string' || typeof rawTo === 'boolean' || finiteNumber(rawTo) !== null ? (rawTo as string | number | boolean) : null;
  const b = isRecord(fields.by) ? fields.by : null;
  const by: ChangeBy = {
    email: b && typeof b.email === 'string' ? b.email : null,
    name: b && typeof b.name === 'string' && b.name !== '' ? b.name : null,
    label: b && typeof b.label === 'string' ? b.label : null,
  };
  return {
    id: String(id),
    ch,
    name,
    kind: fields.kind,
    to,
    by,
    source: typeof fields.source === 'string' ? fields.source : '',
    at: millis(fields.at),
    ack: fields.ack === true,
    ackAt: millis(fields.ackAt),
  };
}

function numeric(v: unknown): number | null {
  if (typeof v === 'number') return finiteNumber(v);
  if (typeof v === 'string' && v.trim() !== '') return finiteNumber(Number(v));
  return null;
}

/** The value text shown after the appliance name. */
export function changeWhat(change: Pick<Change, 'kind' | 'to'>): string {
  const { kind, to } = change;
  if (kind === 'power') {
    const n = numeric(to);
    return n === null ? '→ power' : `→ ${n} %`;
  }
  if (kind === 'state') {
    if (to === null || to === undefined || to === '') return '→ state';
    const t = String(to);
    const low = t.toLowerCase();
    return low === 'on' ? '→ On' : low === 'off' ? '→ Off' : `→ ${t}`;
  }
  return to === null || to === undefined || to === '' ? '→ Schedule updated' : `→ ${String(to)}`;
}

/** Who made the change. */
export function changeWho(change: Pick<Change, 'by'>): string {
  const by = change.by;
  return by?.name || by?.email || by?.label || 'Unknown';
}

function sourceWords(source: unknown): string[] {
  if (typeof source !== 'string') return [];
  return source
    .trim()
    .split(/[\s/]+/)
    .filter((w) => w !== '');
}

const SOURCE_LABELS: Record<string, string> = {
  web: 'Web',
  ios: 'iPhone',
  android: 'Android',
  bridge: 'Auto',
  ble: 'Bluetooth',
  dock: 'Dock',
};

/** The short label of a change's source. */
export function changeSourceLabel(source: string): string {
  const words = sourceWords(source).map((w) => w.toLowerCase());
  if (words.includes('away')) return 'Away';
  if (words.includes('arrive')) return 'Arrival';
  const first = words[0] ?? '';
  return Object.prototype.hasOwnProperty.call(SOURCE_LABELS, first) ? SOURCE_LABELS[first]! : 'App';
}

/** The writer's version (the source's second word), or null; a trigger word is never a version. */
export function changeSourceVersion(source: string): string | null {
  const second = sourceWords(source)[1];
  if (second === undefined) return null;
  const low = second.toLowerCase();
  return low === 'away' || low === 'arrive' ? null : second;
}

const roundHalfUp = (x: number) => Math.floor(x + 0.5);

export function ackStatus(change: Pick<Change, 'kind' | 'ack' | 'at' | 'ackAt'>, now: number = Date.now()): AckStatus {
  if (change.kind === 'schedule') return { state: 'n/a' };
  if (change.ack === true) {
    const { at, ackAt } = change;
    const seconds = at === null || ackAt === null ? null : Math.max(0, roundHalfUp((ackAt - at) / 1000));
    return { state: 'acked', seconds };
  }
  if (change.at === null || now - change.at < ACK_WAIT_MS) return { state: 'waiting' };
  return { state: 'none' };
}

export function fmtAckDelay(seconds: number | null): string {
  if (seconds === null || !Number.isFinite(seconds)) return '';
  if (seconds < 60) return `${seconds} s`;
  const m = roundHalfUp(seconds / 60);
  if (m < 60) return `${m} min`;
  return `${roundHalfUp(m / 60)} h`;
}

export function ackLabel(status: AckStatus): string {
  switch (status.state) {
    case 'acked':
      return status.seconds === null ? 'Acked' : `Acked · ${fmtAckDelay(status.seconds)}`;
    case 'waiting':
      return 'Waiting…';
    case 'none':
      return 'No ack';
    default:
      return '';
  }
}

/** How long ago a change was made. */
export function changeAge(at: number | null, now: number = Date.now()): string {
  if (at === null || !Number.isFinite(at)) return 'just now';
  const s = Math.max(0, Math.floor((now - at) / 1000));
  if (s < 60) return 'just now';
  if (s < 3600) return `${Math.floor(s / 60)} min ago`;
  if (s < 86400) return `${Math.floor(s / 3600)} h ago`;
  return `${Math.floor(s / 86400)} d ago`;
}

/** The demo account as a change's author. */
export function demoActor(): { email: string; name: string } {
  return { email: DEMO_ACCOUNT_ADDRESS, name: 'Demo' };
}

type DemoRow = [
  ageMs: number,
  ch: string,
  name: string,
  kind: ChangeKind,
  to: string | number,
  by: Record<string, string>,
  source: string,
  ackS: number | null,
];

/** The demo dock's canned log, newest first, aged relative to `now`. */
export function demoChanges(now: number = Date.now()): Change[] {
  const demo = demoActor();
  const rows: DemoRow[] = [
    [240000, '1', 'Dock lights', 'power', 70, demo, 'ios 1.3.0', 6],
    [720000, '1', 'Dock lights', 'state', 'on', { label: 'Schedule' }, 'bridge', 9],
    [2460000, '6', 'Fan', 'state', 'off', { email: DEMO_MEMBER_ADDRESSES[0] }, 'android 1.3.0', 14],
    [4200000, '3', 'Party lights', 'state', 'off', demo, 'web', 8],
    [9000000, '2', 'Boat lift', 'state', 'on', demo, 'web', null],
    [18000000, '3', 'Party lights', 'schedule', 'On 8:00 PM · Off 11:00 PM · every day', demo, 'ios 1.3.0', null],
    [32400000, '5', 'Fridge', 'state', 'on', { label: 'Battery saver' }, 'bridge', 11],
    [93600000, '1', 'Dock lights', 'state', 'on', { label: 'Dock reboot' }, 'bridge', 22],
  ];
  return rows.map(([age, ch, name, kind, to, by, source, ackS], i) => {
    const at = now - age;
    const fields: Record<string, unknown> = { ch, name, kind, to, by: { ...by }, source, at };
    if (ackS !== null) {
      fields.ack = true;
      fields.ackAt = at + ackS * 1000;
    }
    return changeFromDoc(`demo-${i + 1}`, fields)!;
  });
}
