// The editor round trip: opening any dock and saving without an edit removes
// nothing. Seeded, so a failure repeats.
import fc from 'fast-check';
import type { Device } from '@/core/cloud/model';
import { deleteField } from '@/core/cloud/writes';
import { editFormOf, editPatchOf } from './form';

/**
 * All seven keys lie inside the editor's slots, so an unedited save has nothing to drop. A key
 * such as "9" would rightly come out as a deletion and break the property.
 */
const SLOT_KEYS = ['1', '2', '3', '4', '5', '6', '7'] as const;
const DELETE = deleteField();

// Appliances under slot keys with names that stay names after trimming, and the rest of their fields left loose.
const appliance = fc.record(
  {
    name: fc.string({ minLength: 1, maxLength: 12 }).filter((n) => n.trim() !== ''),
    dimmable: fc.oneof(fc.boolean(), fc.constant('yes'), fc.constant(null)),
    critical: fc.oneof(fc.boolean(), fc.constant(1)),
    desired: fc.constantFrom('on', 'off'),
    mode: fc.constantFrom('manual', 'schedule'),
  },
  { requiredKeys: ['name'] },
);

/**
 * Label, timezone and location are missing from some docks, so the form also has to open and save
 * with its blanks and the fallback zone.
 */
const dock = fc.record(
  {
    id: fc.constant('!a1b2c3d4'),
    label: fc.string({ maxLength: 10 }),
    ownerEmail: fc.constant('olive@example.com'),
    gatewayId: fc.constant('!e5f6a7b8'),
    timezone: fc.constantFrom('America/Denver', 'Europe/Berlin', ''),
    location: fc.oneof(
      fc.constant(undefined),
      fc.record({ lat: fc.double({ min: -90, max: 90, noNaN: true }), lng: fc.double({ min: -180, max: 180, noNaN: true }) }),
    ),
    appliances: fc.dictionary(fc.constantFrom(...SLOT_KEYS), appliance, { maxKeys: 7 }),
  },
  { requiredKeys: ['id', 'ownerEmail', 'gatewayId', 'appliances'] },
);

describe('an unedited editor form', () => {
  it('of any dock deletes no appliance, no location, keeps every appliance key and writes its flags back as received', () => {
    fc.assert(
      fc.property(dock, (d) => {
        const out = editPatchOf(editFormOf(d as Device), d as Device);
        if ('message' in out) return false;
        const deletes = Object.entries(out.patch).filter(
          ([, v]) => v === DELETE || (v as { isEqual?: (o: unknown) => boolean })?.isEqual?.(DELETE),
        );
        expect(deletes).toEqual([]);
        expect('appliances' in out.patch).toBe(false);
        const written = new Set(
          Object.keys(out.patch)
            .filter((k) => k.startsWith('appliances.'))
            .map((k) => k.split('.')[1]),
        );
        expect([...written].sort()).toEqual(Object.keys(d.appliances).sort());
        // Every flag goes back as received, booleans or not; an absent dimmer flag is written false.
        for (const [key, a] of Object.entries(d.appliances)) {
          expect(out.patch[`appliances.${key}.dimmable`]).toBe(a.dimmable === undefined ? false : a.dimmable);
          expect(out.patch[`appliances.${key}.critical`]).toBe(a.critical);
        }
        return true;
      }),
      { seed: 2512, numRuns: 300 },
    );
  });
});
