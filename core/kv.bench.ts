/*
 * Times loadJSON on a cached list of ten docks with seven appliances each. The list is saved once
 * beforehand, so a run covers reading, parsing and rebuilding 10 + 70 = 80 CachedTime values.
 */
import { bench } from '@/testing/bench';
import { CachedTime, loadJSON, saveJSON } from './kv';

it('cache encoding of a dock list', async () => {
  const devices = Array.from({ length: 10 }, (_, i) => ({
    id: `!0000000${i}`,
    label: `Dock ${i}`,
    lastSeenAt: new CachedTime(1_700_000_000_000 + i),
    appliances: Object.fromEntries(
      Array.from({ length: 7 }, (_, c) => [String(c + 1), { name: `A${c}`, desired: 'on', desiredAt: new CachedTime(c) }]),
    ),
  }));
  saveJSON('devices:bench@example.com', { devices, at: 1 });
  await bench('loadJSON of a cached list of 10 docks', () => loadJSON('devices:bench@example.com'), { runs: 500, targetMs: 2 });
});
