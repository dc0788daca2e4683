// Jest hooks for suites that talk to the simulated radio world on fake timers.
import { bleControl } from '@/testing/platform/ble';
import type { BleWorld } from '../../sim/ble/world';

/** Gives each test a fresh simulated world on fake timers (handed to `use`) and disposes it after. */
export function freshBleWorldEachTest(use: (world: BleWorld) => void): void {
  let world: BleWorld | undefined;
  beforeEach(() => {
    jest.useFakeTimers();
    world = bleControl.reset();
    use(world);
  });
  afterEach(() => {
    world?.dispose();
    jest.useRealTimers();
  });
}
