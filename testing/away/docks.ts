// Dock records for away-mode tests.
import type { Appliance, Device } from '@/core/cloud/model';

/** A dock pinned at lat, lng with the given appliances. */
export function pinnedDock(id: string, lat = 38.2, lng = -92.6, appliances: Record<string, Appliance> = {}, label = `Dock ${id}`): Device {
  return { id, label, ownerEmail: 'owner@example.com', members: [], location: { lat, lng }, appliances };
}

/** A dock id from a number: "!0000002a" for 42. */
export const dockId = (n: number) => `!${n.toString(16).padStart(8, '0')}`;

export const on = (name: string, extra: Partial<Appliance> = {}): Appliance => ({
  name,
  desired: 'on',
  reported: 'on',
  mode: 'manual',
  ...extra,
});
export const off = (name: string, extra: Partial<Appliance> = {}): Appliance => ({
  name,
  desired: 'off',
  reported: 'off',
  mode: 'manual',
  ...extra,
});

/** Seven channels, four of them on. */
export function sevenChannels(): Record<string, Appliance> {
  return {
    '1': on('Dock lights'),
    '2': off('Boat lift'),
    '3': on('Party lights'),
    '4': on('Pump'),
    '5': on('Fridge'),
    '6': off('Fan'),
    '7': off('Heater'),
  };
}
