/*
 * Checks what a central passes to the library's scan call: a mocked manager records the arguments
 * for comparison.
 */
import type * as Ble from './ble';

// The library with its scan mode values; the manager records how it is asked to scan.
const mockScans: { uuids: unknown; options: unknown }[] = [];
// Jest hoists this call above mockScans, which the name's mock prefix permits; the array is
// touched only when a scan starts.
jest.mock('react-native-ble-plx', () => ({
  ScanMode: { Opportunistic: -1, LowPower: 0, Balanced: 1, LowLatency: 2 },
  BleManager: class {
    startDeviceScan(uuids: unknown, options: unknown) {
      mockScans.push({ uuids, options });
      return Promise.resolve();
    }
  },
}));

const { createBleCentral } = require('./ble') as typeof Ble;

test('scans in low-latency mode, with and without a service filter', async () => {
  const central = createBleCentral();
  await central.startScan(['6ba1b218-15a8-461f-9fa8-5dcae273eafd'], () => {});
  await central.startScan(null, () => {});
  // The mock's LowLatency is 2; a null filter passes through unchanged.
  expect(mockScans).toEqual([
    { uuids: ['6ba1b218-15a8-461f-9fa8-5dcae273eafd'], options: { scanMode: 2 } },
    { uuids: null, options: { scanMode: 2 } },
  ]);
});
