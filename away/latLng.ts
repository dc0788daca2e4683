// Reading, parsing and showing a dock's location ("lat, lng").
import type { Device } from '@/core/cloud/model';
import { shortNumber } from './numbers';
import type { LatLng } from './types';

export type { LatLng } from './types';

const NUMBER = '-?[0-9]+(?:\\.[0-9]+)?';
const NUMBER_RE = new RegExp(`^${NUMBER}$`);
const PAIR_RE = new RegExp(`^(${NUMBER})[ \\t]*,[ \\t]*(${NUMBER})$`);

const inRange = (lat: number, lng: number) => Number.isFinite(lat) && Number.isFinite(lng) && Math.abs(lat) <= 90 && Math.abs(lng) <= 180;

/** A stored coordinate: a finite number, or a text of the number form that parseLatLng accepts. */
function coordinate(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string') {
    const t = v.trim();
    return NUMBER_RE.test(t) ? Number(t) : null;
  }
  return null;
}

/** The dock's pinned location, or null when it has none or it is out of range. */
export function deviceLocation(device: Pick<Device, 'location'> | null | undefined): LatLng | null {
  const loc = device?.location as unknown;
  if (!loc || typeof loc !== 'object') return null;
  const lat = coordinate((loc as Record<string, unknown>).lat);
  const lng = coordinate((loc as Record<string, unknown>).lng);
  if (lat === null || lng === null || !inRange(lat, lng)) return null;
  return { lat, lng };
}

/** "lat, lng" as typed: optional blanks around the comma, plain decimals only. */
export function parseLatLng(text: string | null | undefined): LatLng | null {
  const m = PAIR_RE.exec(String(text ?? '').trim());
  if (!m) return null;
  const lat = Number(m[1]);
  const lng = Number(m[2]);
  return inRange(lat, lng) ? { lat, lng } : null;
}

export function formatLatLng(p: LatLng | null | undefined): string {
  return p ? `${shortNumber(p.lat)}, ${shortNumber(p.lng)}` : '';
}
